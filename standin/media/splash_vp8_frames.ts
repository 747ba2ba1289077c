// VP8 frames of the stand-in's test video (64x64, 10 per second), drawn by encode_vp8_frames.ts.
export const SPLASH_VP8_FRAMES: readonly { key: boolean; timestampUs: number; data: string }[] = [
  {
    key: true,
    timestampUs: 0,
    data: 'sAgAnQEqQABAAAAHCIWFiJmEiAEkEBkDqF/AfwB2C3gP4NfrlxgvYH9QMn/uKfwH8Abv/uwH+A9n+Ji6gD4IeDYBdoc4vxxilx8z8+kdIP7/gMjE++kruGdSK+foxL5Jr+KgZwFm3msxQtTAN76n1r2FSEd6x+YT9IMu93P//omB7XzYlPMa9qBtDkh7DyDrz+FORl0UOpWACyfrOLoeAA==',
  },
  {
    key: false,
    timestampUs: 100000,
    data: 'UQgAABANEADbYD+AOsD/bvsBmwP+A9v6oH+A6gL/ACaAf4D+AKWq/Sv8ZpYB4AH9AfNJ7DH9ARDA3/kAacjdhbuPo14Q/vshf//uUv/9wA//eidN/8Oj/8Nzaxkt6Vkf19S/XQN9wVurmaclmINVyasMR+MW//3V5tJTBtFQRfxiCsuazNEO0yKBkv/fn/eO+wLQgkHK4oYcOK+8y//Zk9u7UV/wgP68uUEgDiJ7uc85B2f/U84UpVV8f/7QIZpzu3+PH//wdX/+QPf/yHLn/9dB/1xBIZ1DA48+ARl+vt3v2pfxG4vT2iPwaAYKA/6u+N4BqyE841af+F3b/KtdlahKwlhpUkeYAA==',
  },
  {
    key: false,
    timestampUs: 200000,
    data: 'UQMAABAJIADWv78/o+PtNgB38MnNgllEX9T49FDFz3/jomRfBqpa9FdFUfT6OygfzVi6a+cCQkyP8eMHNgB8wA==',
  },
  { key: false, timestampUs: 300000, data: 'kQIAABAJIADAANoX/6AFb/L/W1jbHcD09+zvCr8A' },
  { key: false, timestampUs: 400000, data: 'kQIAABAJIADATn4FsAn9gBTSWQC3i+jIjQqXuXsQAA==' },
  { key: false, timestampUs: 500000, data: 'kQIAABAJIADAAMLBf6AATkabnIER2AAA' },
  {
    key: false,
    timestampUs: 600000,
    data: '8QQAABAJIADAfgD+/86D9BIQJR//QB/gO8A/oCHGsn82C2J6EBakUNiA/vXJ//+/O//1uz/6266/+/O//vytkjsTq4CWiv1rz91Pe/ii13FpaXPiSV2zQLP+3hxu//d2/R6Szn/RCS/1Jf//vzv/9dZ/+tvFf/vzv/78sJJDYUumlvX9c4uSN5zMUXAPO81gW+a6JCtOcVE5/El/tqcrNhCJKLGoAA==',
  },
  { key: false, timestampUs: 700000, data: 'EQIAABAQFGAAYWC/0AAmqcVw6AA=' },
  { key: false, timestampUs: 800000, data: 'MQIAABAJIADAAMLX/6ADBaAzTAAA' },
  { key: false, timestampUs: 900000, data: 'MQIAABAJIADAAMLBf6AATHH8egAA' },
];
