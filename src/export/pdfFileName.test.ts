import { pdfFileName } from './pdfFileName';

const MILLIS = 1_767_225_600_123;

describe('pdfFileName', () => {
  it.each([
    { title: 'Summer Nights', name: 'Summer_Nights_1767225600123.pdf' },
    { title: 'AC/DC', name: 'AC_DC_1767225600123.pdf' },
    { title: '../../etc', name: '.._.._etc_1767225600123.pdf' },
    { title: 'a\\b:c*d?e"f<g>h|i', name: 'a_b_c_d_e_f_g_h_i_1767225600123.pdf' },
    { title: 'two\nlines\ttab\u0000nul\u007f\u0085', name: 'two_lines_tab_nul___1767225600123.pdf' },
    { title: 'Ça va, señor! 🎵', name: 'Ça_va,_señor!_🎵_1767225600123.pdf' },
  ])('$title → $name', ({ title, name }) => {
    expect(pdfFileName(title, MILLIS)).toBe(name);
  });
});
