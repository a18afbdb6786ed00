import Papa from 'papaparse';
import { BackupReading, backupInSteps, readBackupInSteps, toCsvBackup, toJsonBackup } from './backup';
import { Transaction } from './transaction';

/** What reading `text` ends with, its steps taken one after another as an import takes them. */
function readBackup(text: string): BackupReading {
  const steps = readBackupInSteps(text);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

const awkward: Transaction[] = [
  { id: 'a1b2c3d4-0000-4000-8000-000000000001', coin: 'Bitcoin', date: '2018-03-05', price: '6500', quantity: '0.5', type: 'buy', coinSymbol: 'BTC' },
  {
    id: 'a1b2c3d4-0000-4000-8000-000000000002',
    coin: 'Coin, "quoted"\nwith a line break',
    date: '2020-02-29',
    price: '  1e3 ',
    quantity: '-0.000100',
    type: 'sell',
    coinSymbol: 'ÄÖ€ ✓',
    coinId: 'yorix-2',
  },
  { id: 'a1b2c3d4-0000-4000-8000-000000000003', coin: '=SUM(A1)', date: '1999-12-31', price: '0', quantity: '007', type: 'buy', coinSymbol: ' X ' },
];

describe('portfolio backups', () => {
  it.each([
    ['JSON', toJsonBackup],
    ['CSV', toCsvBackup],
  ])('give back the same records, byte for byte, through %s', (_kind, write) => {
    expect(readBackup(write(awkward))).toEqual({ records: awkward });
  });

  it('write the documented forms', () => {
    expect(JSON.parse(toJsonBackup(awkward.slice(0, 1)))).toEqual({ version: 1, transactions: [awkward[0]] });
    expect(toCsvBackup(awkward.slice(0, 1))).toBe(
      'id,coin,date,price,quantity,type,coinSymbol,coinId\r\na1b2c3d4-0000-4000-8000-000000000001,Bitcoin,2018-03-05,6500,0.5,buy,BTC,\r\n',
    );
    // The id of the coin picked is carried where the record has one.
    expect(JSON.parse(toJsonBackup(awkward.slice(1, 2))).transactions[0].coinId).toBe('yorix-2');
    expect(toCsvBackup(awkward.slice(1, 2))).toMatch(/,yorix-2\r\n$/);
  });

  it.each([
    ['a CSV file without the column', 'id,coin,date,price,quantity,type,coinSymbol\n1,Bitcoin,2018-03-05,1,2,buy,BTC\n'],
    ['a CSV file with the column left empty', 'id,coin,date,price,quantity,type,coinSymbol,coinId\n1,Bitcoin,2018-03-05,1,2,buy,BTC,\n'],
    ['a JSON record without it', '[{"id":"1","coin":"Bitcoin","date":"2018-03-05","price":"1","quantity":"2","type":"buy","coinSymbol":"BTC"}]'],
    ['a JSON record with a null one', '[{"id":"1","coin":"Bitcoin","date":"2018-03-05","price":"1","quantity":"2","type":"buy","coinSymbol":"BTC","coinId":null}]'],
  ])('read %s as a record without the id of its coin', (_case, text) => {
    expect(readBackup(text)).toEqual({
      records: [{ id: '1', coin: 'Bitcoin', date: '2018-03-05', price: '1', quantity: '2', type: 'buy', coinSymbol: 'BTC' }],
    });
  });

  it.each([
    ['JSON', 'json', toJsonBackup],
    ['CSV', 'csv', toCsvBackup],
  ] as const)('write the same %s a part at a time as at once, with the share written after each part', (_name, kind, write) => {
    for (const count of [0, 1, 3]) {
      for (const perStep of [1, 2, 5]) {
        const steps = [...backupInSteps(awkward.slice(0, count), kind, perStep)];
        expect(steps.map((step) => step.part).join('')).toBe(write(awkward.slice(0, count)));
        expect(steps.at(-1)!.share).toBe(1);
        const shares = steps.map((step) => step.share);
        expect(shares).toEqual([...shares].sort((a, b) => a - b));
      }
    }
  });

  it('read a CSV with columns in another order, without ids, and with a byte order mark', () => {
    const csv = '\uFEFFtype,coin,coinSymbol,date,price,quantity\nbuy,Bitcoin,BTC,2018-03-05,1,2\n';
    expect(readBackup(csv)).toEqual({
      records: [{ id: '', coin: 'Bitcoin', date: '2018-03-05', price: '1', quantity: '2', type: 'buy', coinSymbol: 'BTC' }],
    });
  });

  it.each([
    ['a missing field', 'id,coin,date,price,quantity,type,coinSymbol\n1,Bitcoin,2018-03-05,1,2,buy,BTC\n2,,2018-03-05,1,2,buy,BTC\n', 3, 'the field coin is missing'],
    ['a type that is neither', 'id,coin,date,price,quantity,type,coinSymbol\n1,Bitcoin,2018-03-05,1,2,hold,BTC\n', 2, 'the type is "hold", not "buy" or "sell"'],
    ['a price that is no number', 'id,coin,date,price,quantity,type,coinSymbol\n1,Bitcoin,2018-03-05,"6,500",2,buy,BTC\n', 2, 'the price "6,500" is not a number'],
    ['a quantity that is no number', 'id,coin,date,price,quantity,type,coinSymbol\n1,Bitcoin,2018-03-05,1,lots,buy,BTC\n', 2, 'the quantity "lots" is not a number'],
    ['a date that cannot be read', 'id,coin,date,price,quantity,type,coinSymbol\n1,Bitcoin,05/03/2018,1,2,buy,BTC\n', 2, 'the date "05/03/2018" is not a date of the form YYYY-MM-DD'],
    ['a header without a column', 'id,coin,date,price,type,coinSymbol\n', 1, 'the header line lacks the column quantity'],
    ['a JSON record without a type', '{"version":1,"transactions":[{"id":"1","coin":"B","date":"2018-03-05","price":"1","quantity":"1","coinSymbol":"B"}]}', 1, 'the field type is missing'],
    ['a JSON record that is no record', '{"version":1,"transactions":[{"id":"1","coin":"B","date":"2018-03-05","price":"1","quantity":"1","type":"buy","coinSymbol":"B"}, 7]}', 2, 'it is not a transaction record'],
    ['JSON without a list', '{"version":1}', 1, 'the file holds no "transactions" list'],
    ['broken JSON', '{"version":1,', 1, 'the file is not valid JSON'],
    ['a coin id that is no text', '[{"id":"1","coin":"B","date":"2018-03-05","price":"1","quantity":"1","type":"buy","coinSymbol":"B","coinId":{}}]', 1, 'the field coinId is not a text'],
  ])('refuse a whole file with %s, naming the line', (_case, text, line, reason) => {
    expect(readBackup(text)).toEqual({ line, reason });
  });
});

describe('reading a backup', () => {
  const header = 'id,coin,date,price,quantity,type,coinSymbol';
  const line = (id: string, coin = 'Bitcoin') => `${id},${coin},2018-03-05,1,2,buy,BTC`;
  const hold = 'b,Ether,2018-03-05,1,2,hold,ETH';
  const holdReason = 'the type is "hold", not "buy" or "sell"';

  it.each([
    ['a CSV file', [header, line('a'), line(''), line('b'), line('a')].join('\n'), 5, 'the id "a" is also on line 2'],
    ['a CSV file with a blank line', [header, line('a'), '', line('a')].join('\r\n'), 4, 'the id "a" is also on line 2'],
    [
      'a JSON file',
      JSON.stringify({ version: 1, transactions: [1, 2, 1].map((n) => ({ ...awkward[0], id: `id-${n}` })) }),
      3,
      'the id "id-1" is also on line 1',
    ],
  ])('refuses %s in which one id appears twice, naming both lines', (_kind, text, badLine, reason) => {
    expect(readBackup(text)).toEqual({ line: badLine, reason });
  });

  it('names the first bad line, whether a repeated id or a bad field comes first', () => {
    expect(readBackup([header, line('a'), line('a', ''), line('a')].join('\n'))).toEqual({ line: 3, reason: 'the field coin is missing' });
    expect(readBackup([header, line('a'), line('a'), hold].join('\n'))).toEqual({ line: 3, reason: 'the id "a" is also on line 2' });
  });

  it.each([
    ['blank lines after the header', `${header}\n\n\n${hold}\n`, 4],
    ['blank lines before the header', `\n\n${header}\n${line('a')}\n${hold}\n`, 5],
    ['lines of spaces and of commas', `${header}\n  \n,,,\n${hold}\n`, 4],
    ['a quoted line break above', `${header}\r\n${line('a', '"two\r\nlines"')}\r\n\r\n${hold}\r\n`, 5],
  ])('counts the lines of the file, with %s', (_case, text, badLine) => {
    expect(readBackup(text)).toEqual({ line: badLine, reason: holdReason });
  });

  it('names the line of a header without a column and of an unclosed quote where they stand', () => {
    expect(readBackup('\n\nid,coin,date,price,type,coinSymbol\n')).toEqual({ line: 3, reason: 'the header line lacks the column quantity' });
    const unclosed = readBackup(`${header}\n\n${line('a')}\n\n"b,Ether,2018-03-05,1,2,buy,ETH\n`);
    expect(unclosed).toMatchObject({ line: 5 });
    expect((unclosed as { reason: string }).reason).toMatch(/^the line cannot be read as CSV/);
  });
});

describe('CSV backups and spreadsheets', () => {
  const names = ['=HYPERLINK("https://x.example","Bitcoin")', '+1', '-2', '@SUM(A1)', '\tTab', '\rReturn', "'=already", "''+twice", "'plain", 'a=b', ' =spaced'];
  const risky = names.map((name, n): Transaction => ({
    id: n === 0 ? '=1+1' : `id-${n}`,
    coin: name,
    date: '2018-03-05',
    price: '-1',
    quantity: '+2',
    type: 'buy',
    coinSymbol: name,
  }));

  it('writes a text cell that a spreadsheet would run as a formula after an apostrophe', () => {
    const rows = readRows(toCsvBackup(risky));
    expect(rows[1]).toEqual(["'=1+1", `'${names[0]}`, '2018-03-05', '-1', '+2', 'buy', `'${names[0]}`, '']);
    expect(rows.slice(2).map((row) => row[1])).toEqual(["'+1", "'-2", "'@SUM(A1)", "'\tTab", "'\rReturn", "''=already", "'''+twice", "'plain", 'a=b', ' =spaced']);
  });

  it('reads such cells back exactly as they were', () => {
    expect(readBackup(toCsvBackup(risky))).toEqual({ records: risky });
  });

  it('takes away only the apostrophe it put there', () => {
    const csv = "coin,date,price,quantity,type,coinSymbol\n'=A,2018-03-05,1,2,buy,'x\n'-,2018-03-05,1,2,buy,''@\n";
    expect(readBackup(csv)).toMatchObject({
      records: [
        { coin: '=A', coinSymbol: "'x" },
        { coin: '-', coinSymbol: "'@" },
      ],
    });
  });
});

/** The cells of a CSV text, split by papaparse as a spreadsheet would. */
function readRows(text: string): string[][] {
  return Papa.parse<string[]>(text, { skipEmptyLines: true }).data;
}

describe('line endings and cells of a CSV backup', () => {
  const header = 'id,coin,date,price,quantity,type,coinSymbol';
  const rows = [
    'a,Bitcoin,2018-03-05,1,2,buy,BTC',
    'b,"Two\r\nlines",2018-03-06,1,2,buy,TWO',
    'c,"Lone\nfeed",2018-03-07,1,2,sell,LF',
    'd,Ether,2018-03-08,1,2,buy,ETH',
    'e,Dash,2018-03-09,1,2,buy,DASH',
  ];
  const expected = readBackup([header, ...rows, ''].join('\n'));

  it.each([
    ['CRLF', [header, ...rows, ''].join('\r\n')],
    ['CR', [header, ...rows, ''].join('\r')],
    ['a CRLF header over LF rows', `${header}\r\n${rows.join('\n')}\n`],
    ['an export in CRLF with two rows added in LF', `${[header, ...rows.slice(0, 3)].join('\r\n')}\r\n${rows.slice(3).join('\n')}\n`],
    ['LF with some CRLF rows', `${header}\n${rows[0]}\r\n${rows[1]}\n${rows[2]}\r\n${rows[3]}\n${rows[4]}`],
    ['every kind, and blank lines of each', `\r\n${header}\r${rows[0]}\n\r\n${rows[1]}\r\r${rows[2]}\n${rows[3]}\r\n${rows[4]}\r`],
  ])('reads %s as it reads LF, keeping the line breaks inside quotes', (_case, text) => {
    expect(expected).toMatchObject({ records: [{ id: 'a' }, { coin: 'Two\r\nlines' }, { coin: 'Lone\nfeed' }, { id: 'd' }, { coinSymbol: 'DASH' }] });
    expect(readBackup(text)).toEqual(expected);
  });

  it.each([
    ['one more cell', `${header}\r\n${rows[0]}\n${rows[3]},extra\n`, 3, 'the line has 8 cells where the header line has 7'],
    ['one cell less', `${header}\n${rows[0]}\n\n${rows[3].replace(',ETH', '')}\n`, 4, 'the line has 6 cells where the header line has 7'],
    ['an empty cell more', `${header}\n${rows[0]},\n`, 2, 'the line has 8 cells where the header line has 7'],
  ])('refuses a line with %s than the header, naming it', (_case, text, line, reason) => {
    expect(readBackup(text)).toEqual({ line, reason });
  });

  it('counts the lines of a long file across its parts, whatever their endings', () => {
    const records: Transaction[] = Array.from({ length: 3000 }, (_, n) => ({
      ...awkward[n % 3],
      id: `id-${n}`,
    }));
    const exported = toCsvBackup(records);
    expect(readBackup(exported)).toEqual({ records });
    // Every third record holds a quoted line break, so record n starts on line 2 + n + floor((n + 1) / 3).
    const mixed = exported.replace(/\r\n(?=id-\d*[02],)/g, '\n') + 'id-x,Bitcoin,2018-03-05,1,2,hold,BTC,\r\n';
    expect(readBackup(mixed)).toEqual({ line: 2 + 3000 + 1000, reason: 'the type is "hold", not "buy" or "sell"' });
  });
});

describe('files that hold no backup', () => {
  const record = { id: '', coin: 'Bitcoin', date: '2018-03-05', price: '1', quantity: '2', type: 'buy', coinSymbol: 'BTC' };

  it.each([
    ['an empty file', '', 1, 'the file is empty'],
    ['a file of blank lines', '\uFEFF \r\n\n\t\n', 1, 'the file is empty'],
    ['a bare JSON list of numbers', '[1, 2, 3]', 1, 'it is not a transaction record'],
    ['a bare JSON list of texts after a record', JSON.stringify([record, 'x']), 2, 'it is not a transaction record'],
    ['a JSON price beyond the range of a number', '{"transactions":[{"coin":"B","date":"2018-03-05","price":1e400,"quantity":"1","type":"buy","coinSymbol":"B"}]}', 1, 'the price is not a finite number'],
    ['a CSV quantity beyond the range of a number', 'coin,date,price,quantity,type,coinSymbol\nB,2018-03-05,1,-1e400,buy,B\n', 2, 'the quantity "-1e400" is not a finite number'],
  ])('names %s for what it is', (_case, text, line, reason) => {
    expect(readBackup(text)).toEqual({ line, reason });
  });

  it('reads a bare JSON list of records as the transactions', () => {
    expect(readBackup(JSON.stringify([record]))).toEqual({ records: [record] });
  });
});
