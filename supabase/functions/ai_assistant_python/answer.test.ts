/*
 * Checks how a question is matched to inventory items and how a complete answer is put together,
 * without network or database, since the functions under test get their data through their
 * arguments. Both groups share one fixture, `facts`, which the tests leave unchanged; the case
 * without bins spreads it into a new object. The first group compares item names in order, while
 * the second looks at the reported topics and at fragments of the Indonesian text.
 */
import { describe, expect, it } from 'vitest';
import { answerQuestion, findEquipment, type LabFacts } from './answer.ts';

/**
 * The two Tensimeter items differ in stock, 4 of 6 against 0 of 2, so one question reaches both
 * the available and the sold-out wording. Renaming an item changes which names tie in the matching
 * cases below.
 */
const facts: LabFacts = {
  equipments: [
    {
      name: 'Tensimeter Aneroid',
      category: 'Alat Diagnostik',
      description: 'Mengukur tekanan darah',
      available_quantity: 4,
      total_quantity: 6,
    },
    {
      name: 'Tensimeter Digital',
      category: 'Alat Diagnostik',
      description: null,
      available_quantity: 0,
      total_quantity: 2,
    },
    {
      name: 'Stetoskop Dewasa',
      category: 'Alat Diagnostik',
      description: 'Mendengar bunyi jantung',
      available_quantity: 7,
      total_quantity: 8,
    },
    {
      name: 'Doppler Janin',
      category: 'Alat Diagnostik',
      description: null,
      available_quantity: 2,
      total_quantity: 3,
    },
    {
      name: 'Phantom Persalinan',
      category: 'Manekin',
      description: null,
      available_quantity: 1,
      total_quantity: 1,
    },
  ],
  bins: [
    { code: 'TONG-INF-001', type: 'Infeksius' },
    { code: 'TONG-SHP-002', type: 'Benda Tajam' },
  ],
  openingHours: 'Senin–Jumat, 07.30–15.00 WIB',
};

describe('finding equipment by name', () => {
  // Two items are expected where they tie for the top score, as with "Stok Tensimeter"; adding
  // "aneroid" breaks the tie, 6 against 3. The last two rows come back empty for different
  // reasons: one has no word left after filtering, the other keeps "mikroskop", which matches no
  // name.
  it.each([
    ['Stok Tensimeter', ['Tensimeter Aneroid', 'Tensimeter Digital']],
    ['stok TENSIMETER aneroid', ['Tensimeter Aneroid']],
    ['ada tensi?', ['Tensimeter Aneroid', 'Tensimeter Digital']],
    ['tensi meter digital', ['Tensimeter Digital']],
    ['stok stetoskp', ['Stetoskop Dewasa']],
    ['  steto   dewasa ', ['Stetoskop Dewasa']],
    ['dopler', ['Doppler Janin']],
    ['manekin persalinan', ['Phantom Persalinan']],
    ['Cara pinjam alat?', []],
    ['stok mikroskop', []],
  ])('%s', (question, names) => {
    expect(findEquipment(question, facts.equipments).map((item) => item.name)).toEqual(names);
  });
});

describe('answering', () => {
  it('gives the stored quantities for a stock question, and no other figure', () => {
    const { text, topics } = answerQuestion('Stok Tensimeter', facts);
    expect(topics).toEqual(['equipment']);
    expect(text).toContain('**Tensimeter Aneroid** (Alat Diagnostik): tersedia **4** dari 6 unit');
    expect(text).toContain(
      '**Tensimeter Digital** (Alat Diagnostik): **sedang habis** (0 dari 2 unit)',
    );
    expect(text).not.toContain('Stetoskop');
  });

  // "berapa" in the fine question is also a stock word, but a detected topic keeps that question
  // from being answered as an unknown item.
  it.each([
    ['Cara pinjam alat?', 'borrow', ['**Cara meminjam alat:**', 'MENUNGGU', 'tab **Alat**']],
    [
      'Limbah Medis apa?',
      'waste',
      [
        'Infeksius',
        'Benda Tajam',
        'Kimiawi',
        'Radioaktif',
        'TONG-INF-001: Infeksius',
        'TONG-SHP-002: Benda Tajam',
      ],
    ],
    ['Jam buka Lab', 'hours', ['Senin–Jumat, 07.30–15.00 WIB']],
    ['berapa denda kalau telat?', 'fine', ['Rp 5.000 per hari', 'tanggal praktik']],
    ['gimana cara mengembalikan alat', 'return', ['**Pengembalian alat:**']],
    ['syarat bebas lab', 'clearance', ['**Bebas Lab:**']],
  ])('%s', (question, topic, parts) => {
    const { text, topics } = answerQuestion(question, facts);
    expect(topics).toContain(topic);
    for (const part of parts) expect(text).toContain(part);
  });

  it('explains what it can answer when it cannot place the question', () => {
    const { text, topics } = answerQuestion('halo', facts);
    expect(topics).toEqual([]);
    expect(text).toContain('belum paham');
    expect(text).toContain('Saya bisa membantu tentang');
  });

  // The first two questions match an item yet hold at least two words that name none, so they
  // leave through the early exit. The third matches no item and gets the same text at the end of
  // `answerQuestion`.
  it.each([
    'Bagaimana posisi manset tensimeter yang benar pada ibu hamil?',
    'Apa tanda bahaya perdarahan setelah persalinan?',
    'siapa presiden pertama?',
  ])('says plainly that "%s" is outside what it knows, with no stock figure', (question) => {
    const { text, topics } = answerQuestion(question, facts);
    expect(topics).toEqual([]);
    expect(text).toContain('di luar yang saya ketahui');
    expect(text).toContain('Saya bisa membantu tentang');
    expect(text).not.toMatch(/\d+ unit/);
  });

  it('still answers an item named alone or with a stock word', () => {
    for (const question of ['tensimeter', 'tensimeter ada?', 'pinjam tensimeter']) {
      expect(answerQuestion(question, facts).text).toContain('Tensimeter Aneroid');
    }
  });

  it('names the tabs as the app does', () => {
    const texts = ['Stok Tensimeter', 'Cara pinjam alat?', 'stok mikroskop'].map(
      (question) => answerQuestion(question, facts).text,
    );
    for (const text of texts) expect(text).not.toContain('Katalog');
  });

  // The quoted word is what remains once "stok" is filtered out.
  it('says an item is unknown instead of guessing a stock figure', () => {
    const { text } = answerQuestion('stok mikroskop', facts);
    expect(text).toContain('tidak menemukan alat "mikroskop"');
    expect(text).not.toMatch(/\d+ unit/);
  });

  it('answers a function question with the stored description', () => {
    expect(answerQuestion('fungsi stetoskop', facts).text).toContain(
      'Fungsi: Mendengar bunyi jantung',
    );
  });

  // The general list of waste types is still printed here; just the part about registered bins
  // changes.
  it('says so when no bins are registered', () => {
    expect(answerQuestion('limbah', { ...facts, bins: [] }).text).toContain(
      'Belum ada tong limbah',
    );
  });
});
