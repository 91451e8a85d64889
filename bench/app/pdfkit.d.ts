// The little of PDFKit that the pdf benchmark uses (PDFKit ships no types).
declare module 'pdfkit' {
  interface PDFKitOptions {
    size?: [number, number] | string;
    margin?: number;
    autoFirstPage?: boolean;
  }
  interface TextOptions {
    width?: number;
    align?: 'left' | 'center' | 'right' | 'justify';
  }
  class PDFDocument {
    constructor(options?: PDFKitOptions);
    y: number;
    addPage(options?: PDFKitOptions): this;
    font(name: string): this;
    fontSize(size: number): this;
    text(text: string, x?: number, y?: number, options?: TextOptions): this;
    text(text: string, options?: TextOptions): this;
    rect(x: number, y: number, width: number, height: number): this;
    fill(color?: string): this;
    on(event: 'data', listener: (chunk: Buffer) => void): this;
    on(event: 'end', listener: () => void): this;
    end(): void;
  }
  export default PDFDocument;
}
