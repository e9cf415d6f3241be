/*
 * Checks the JSON reader through the two text forms of what it read, and the writer for outgoing
 * bodies. Number notation matters throughout: "2.0" stays a double and "-7" an integer.
 */
import { double, readJson, toJson } from './json';
import { jsonTextOf, textOf } from './jsonText';

describe('readJson and textOf', () => {
  // 1e3 has an exponent, so it counts as a double and prints as 1000.0. The repeated "a" keeps its
  // last value, and "__proto__" is an ordinary member.
  it.each([
    ['{"a":1,"b":[true,null,"x"],"c":{"d":2.50}}', '{a: 1, b: [true, null, x], c: {d: 2.5}}'],
    ['2.0', '2.0'],
    ['1e3', '1000.0'],
    ['-7', '-7'],
    ['"\\u20b9\\n"', '₹\n'],
    ['{"__proto__":1,"a":2,"a":3}', '{__proto__: 1, a: 3}'],
    [' [ [] , {} , [ { } ] ] ', '[[], {}, [{}]]'],
  ])('%s reads as %j', (json, text) => {
    expect(textOf(readJson(json))).toBe(text);
  });

  // "01" fails because the number ends after 0, leaving 1 as unexpected text. The tab row holds a
  // real tab character, which strict JSON forbids inside strings.
  it.each([
    '',
    '{"a":1,}',
    '[1 2]',
    '[1,]',
    '01',
    '{"a":1} x',
    "{'a':1}",
    '"tab\there"',
    'nul',
    '[[1]',
    '{"a" 1}',
  ])('refuses %j', (json) => {
    expect(() => readJson(json)).toThrow(SyntaxError);
  });

  // The built-in parser copes with this depth (its writer does not); a reader or writer on the
  // call stack would overflow.
  const nest = (open: string, inner: string, close: string) =>
    open.repeat(10_000) + inner + close.repeat(10_000);
  it.each([
    ['lists', nest('[', '1.50', ']'), nest('[', '1.5', ']'), nest('[', '1.5', ']')],
    ['objects', nest('{"a":', '2', '}'), nest('{a: ', '2', '}'), nest('{"a":', '2', '}')],
  ])('reads and writes %s nested 10,000 deep', (_case, json, text, compact) => {
    const value = readJson(json);
    expect(textOf(value)).toBe(text);
    expect(jsonTextOf(value)).toBe(compact);
  });
});

describe('jsonTextOf', () => {
  it('writes what the built-in writer would for the same reply', () => {
    // Covers the spellings that change on writing: 1.50 becomes 1.5, 2e2 becomes 200 and -0
    // becomes 0.
    const json = '{"n":"Zoë \\"₹\\"","x":[1.50,2e2,-0,true,null],"o":{"b":1,"a":{}}}';
    expect(jsonTextOf(readJson(json))).toBe(JSON.stringify(JSON.parse(json)));
  });
});

describe('toJson', () => {
  it('writes members in order and doubles with a fractional part', () => {
    expect(toJson({ b: double(150), a: [1, double(0.5), null, 'x'] })).toBe(
      '{"b":150.0,"a":[1,0.5,null,"x"]}',
    );
  });

  it('refuses a double that JSON cannot hold', () => {
    // The constructor throws, so the error arises where the value is made, before any writing.
    expect(() => double(Number.NaN)).toThrow(RangeError);
  });
});
