// Android's own launch screen goes away by itself when the app draws its first view.
export function dismissStaticSplash(): void {}
