/*
 * Pins how a captured body becomes display text: valid JSON is reprinted, JSON cut at the repair
 * marker is closed and parsed again, and other text goes to the JSON-like, HTML or plain path. The
 * first group drives parseBody and calls tryRepairTruncatedJson directly where the intermediate
 * text matters; the second calls the formatters and tag tests on their own. Some unrepaired bodies
 * are compared with basicFormatJson's own output instead of a written-out layout.
 */
import { describe, expect, it } from 'vitest';
import { basicFormatHtml, basicFormatJson, formatTextBody, isHtmlOpeningTag, looksLikeHtml, parseBody, tryRepairTruncatedJson } from './body_text_formatting';

/**
 * Spelled out here rather than imported, so changing JSON_REPAIR_MARKER makes the repair tests
 * fail.
 */
const MARKER = '...（已截断）';
const HOOK = '... (truncated)';
const STORE = '\n… (truncated)';

describe('parseBody', () => {
  it('pretty-prints valid JSON and keeps the given truncated flag', () => {
    const parsed = parseBody('{"a":[1,2],"b":{}}', false);
    expect(parsed.parsedJson).toEqual({ a: [1, 2], b: {} });
    expect(parsed.formattedText).toBe('{\n  "a": [\n    1,\n    2\n  ],\n  "b": {}\n}');
    expect([parsed.lineCount, parsed.truncated]).toEqual([7, false]);
  });

  it('repairs a body cut inside its second array at the marker', () => {
    // The last comma outside a string stands before the 4, so the possibly unfinished 4 goes and
    // "]}" closes the rest. The flag goes in false and comes out true.
    const parsed = parseBody(`{"a":[1,2],"b":[3,4${MARKER}`, false);
    expect(parsed.parsedJson).toEqual({ a: [1, 2], b: [3] });
    expect(parsed.truncated).toBe(true);
  });

  it.each([HOOK, STORE])('does not repair a body that ends with the other cut marker %j', (marker) => {
    const body = `{"a":[1,2],"b":[3,4${marker}`;
    expect(tryRepairTruncatedJson(body)).toBeNull();
    expect(parseBody(body, true)).toMatchObject({ parsedJson: null, formattedText: basicFormatJson(body), truncated: true });
  });

  it('repairs an array of objects cut after the second object’s first value', () => {
    // The second object has no comma of its own yet, so the cut falls between the objects and
    // drops it whole.
    expect(parseBody(`[{"x":1,"y":2},{"x":3${MARKER}`, false).parsedJson).toEqual([{ x: 1, y: 2 }]);
  });

  it('gives up on an object left open inside an open array and formats the body as received', () => {
    const body = `[{"b":[1,2${MARKER}`;
    // All square brackets are closed before the curly ones, so this result does not nest and fails
    // to parse. Without a successful repair the flag stays as passed.
    expect(tryRepairTruncatedJson(body)).toBe('[{"b":[1]]}');
    const parsed = parseBody(body, false);
    expect(parsed.parsedJson).toBeNull();
    expect(parsed.formattedText).toBe(basicFormatJson(body));
    expect(parsed.truncated).toBe(false);
  });

  it('never cuts at a comma inside a string, also after an escaped quote', () => {
    // If the escaped quote toggled the string state, the comma inside "p,q" would count as the
    // last one.
    expect(tryRepairTruncatedJson(`{"a":"x\\",y","b":"p,q${MARKER}`)).toBe('{"a":"x\\",y"}');
  });

  it.each([[MARKER], [`${MARKER}{"a":1`]])('does not repair a marker at the very start: %j', (body) => {
    expect(tryRepairTruncatedJson(body)).toBeNull();
  });

  it('leaves a body without marker unrepaired, indenting it', () => {
    const parsed = parseBody('{"a":1', false);
    expect(parsed.parsedJson).toBeNull();
    expect(parsed.formattedText).toBe('{\n  "a": 1');
  });

  it('shows plain text unchanged and counts one line', () => {
    expect(parseBody('hello', false)).toEqual({ parsedJson: null, formattedText: 'hello', lineCount: 1, truncated: false });
  });

  it('treats JSON null as not JSON', () => {
    // The parse succeeds, yet its value equals the null that stands for "no JSON".
    expect(parseBody('null', true)).toEqual({ parsedJson: null, formattedText: 'null', lineCount: 1, truncated: true });
  });
});

describe('text formatters', () => {
  it('lays out JSON-like text, dropping white space outside strings', () => {
    // The opening brace writes its line break before the closing one is seen, so "{}" leaves an
    // indented blank line.
    expect(basicFormatJson('{ "a" : "x y", "b":{}}')).toBe('{\n  "a": "x y",\n  "b": {\n    \n  }\n}');
  });

  it('indents HTML by open elements, not by void, self-closing, closed-on-line, comment or doctype tags', () => {
    const html = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>T</title></head><body><!-- c --><br><img src="a"/><p>x</p><div><span>y</span></div></body></html>';
    expect(basicFormatHtml(html)).toBe(
      [
        '<!DOCTYPE html>',
        '<html>',
        '  <head>',
        '    <meta charset="utf-8">',
        '    <title>T</title>',
        '  </head>',
        '  <body>',
        '    <!-- c -->',
        '    <br>',
        '    <img src="a"/>',
        '    <p>x</p>',
        '    <div>',
        '      <span>y</span>',
        '    </div>',
        '  </body>',
        '</html>',
      ].join('\n'),
    );
  });

  it.each([
    ['<html><body>', true],
    ['  <!doctype html>', true],
    ['<div class="x">', true],
    ['< and then prose > without tags', false],
    ['', false],
    ['plain', false],
  ])('looksLikeHtml(%j) is %s', (text, expected) => {
    expect(looksLikeHtml(text)).toBe(expected);
  });

  it('looks for a tag only within the first 512 characters', () => {
    // The tag starts at index 601, past the slice that is searched.
    expect(looksLikeHtml(`<${' '.repeat(600)}<b>`)).toBe(false);
  });

  it.each([
    ['<div>', true],
    ['<DIV class="a">', true],
    ['<br>', false],
    ['<x/>', false],
    ['</div>', false],
    ['<p>text</P>', false],
    ['<?xml version="1.0"?>', false],
  ])('isHtmlOpeningTag(%j) is %s', (line, expected) => {
    expect(isHtmlOpeningTag(line)).toBe(expected);
  });

  it('chooses the formatter by what the text looks like', () => {
    expect(formatTextBody('[1')).toBe('[\n  1');
    expect(formatTextBody('<p><b>x</b></p>')).toBe('<p>\n  <b>x</b>\n</p>');
    // The JSON layout would break the line after the comma, so unchanged output shows that neither
    // formatter ran.
    expect(formatTextBody('a,b')).toBe('a,b');
  });
});
