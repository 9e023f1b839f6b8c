/*
 * Checks the CSV writer and reader separately and then against each other, from table to text to
 * bytes and back. The expected texts spell out separators, quotes and line ends exactly, because
 * those are what a spreadsheet program depends on.
 */
import { describe, expect, it } from 'vitest';
import { CsvError, csvBytes, decodeCsvBytes, detectSeparator, parseCsv, toCsv } from './csv';

describe('toCsv and csvBytes', () => {
  it('writes ";"-separated lines with CRLF, quoting only what needs it', () => {
    expect(
      toCsv([
        ['Nama', 'Jumlah', 'Catatan'],
        ['Kasa Steril', 50, null],
        ['Gunting; bengkok', 2.5, 'kata "tajam"'],
        ['Dua\nbaris', -3, ' spasi '],
      ]),
    ).toBe(
      'Nama;Jumlah;Catatan\r\nKasa Steril;50;\r\n"Gunting; bengkok";2.5;"kata ""tajam"""\r\n"Dua\nbaris";-3;" spasi "\r\n',
    );
    // An empty table gives no text at all, not a lone line end.
    expect(toCsv([])).toBe('');
  });

  // Only the first character of a text cell counts, so 'a=b' stays bare while a single '-' gets
  // the apostrophe. Numbers skip this check, which is why -3 is written plainly in the test above.
  // The apostrophe goes in before quoting and so ends up inside the quotes.
  it('keeps formula-like text from running in a spreadsheet', () => {
    expect(toCsv([['=HYPERLINK("http://x")', '+1', '-', '@me', 'a=b']])).toBe(
      `"'=HYPERLINK(""http://x"")";'+1;'-;'@me;a=b\r\n`,
    );
  });

  it('starts the file with the UTF-8 byte-order mark', () => {
    const bytes = csvBytes('Bidan Ayu;Rp 5.000\r\n');
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Reading takes the mark off again.
    expect(decodeCsvBytes(bytes)).toBe('Bidan Ayu;Rp 5.000\r\n');
  });
});

describe('parseCsv', () => {
  it('reads back what it writes, Indonesian text and all', () => {
    const table = [
      ['Nama Alat', 'Kategori', 'Catatan'],
      ['Tensimeter "Aneroid"', 'BARANG LABORATORIUM KOMPLEMENTE', 'baris\r\nkedua'],
      ['=1+1', '', 'Ibu hamil trimester ke-3; é ñ ü 😊'],
      [' depan', 'belakang ', ''],
    ];
    // The table holds only strings because `parseCsv` returns text; a number would come back as
    // its digits.
    const text = decodeCsvBytes(csvBytes(toCsv(table)));
    expect(parseCsv(text)).toEqual(table);
  });

  // Counting stops at the first line break outside quotes. With no separator found, as in the
  // one-column case, ";" stays the answer.
  it.each([
    ['";" from an Indonesian spreadsheet', 'a;b;c\r\n1;2;3\r\n', ';'],
    ['"," from an English one', 'a,b,c\n1,"2,5",3\n', ','],
    ['tab from a copied table', 'a\tb\tc\n1\t2\t3', '\t'],
    ['a comma inside quotes is no separator', '"a,b,c";d\n', ';'],
    ['one column', 'nama\nKasa\n', ';'],
  ])('detects %s', (_, text, separator) => {
    expect(detectSeparator(text)).toBe(separator);
  });

  // "\r\r" ends two rows, and the second, being blank, is dropped like the "\n\n" one.
  it('reads "," files, blank lines, a missing last line end and old Mac line ends', () => {
    expect(parseCsv('Nama,Bagus\n\n"Pinset, anatomis",15\r\rKom,20')).toEqual([
      ['Nama', 'Bagus'],
      ['Pinset, anatomis', '15'],
      ['Kom', '20'],
    ]);
  });

  // The first line has no text but two separators, so it counts as three empty fields rather than
  // a blank line.
  it('keeps empty fields and lines of different lengths as they are', () => {
    expect(parseCsv(';;\na;;b\n;x')).toEqual([
      ['', '', ''],
      ['a', '', 'b'],
      ['', 'x'],
    ]);
  });

  it('reads a file saved in the Windows code page', () => {
    // Byte 0xe9 followed by 0x3b is not valid UTF-8, so the strict decoder throws and the Windows
    // code page is used.
    const bytes = new Uint8Array([0x43, 0x61, 0x66, 0xe9, 0x3b, 0x31, 0x0d, 0x0a]); // "Café;1"
    expect(parseCsv(decodeCsvBytes(bytes))).toEqual([['Café', '1']]);
  });

  it('names the line of an unclosed quote', () => {
    expect(() => parseCsv('a;b\n1;"2\n3;4')).toThrow(CsvError);
    expect(() => parseCsv('a;b\n1;"2\n3;4')).toThrow('Tanda kutip pada baris 2 tidak ditutup.');
  });
});
