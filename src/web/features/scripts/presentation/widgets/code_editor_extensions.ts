import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { json } from '@codemirror/lang-json';
import { python } from '@codemirror/lang-python';
import { HighlightStyle, indentUnit, syntaxHighlighting } from '@codemirror/language';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import { drawSelection, EditorView, keymap, lineNumbers } from '@codemirror/view';
import { tags as t } from '@lezer/highlight';
import { findMarksField, findMarksTheme } from './code_find_marks';
import { gutterClearance } from './code_gutter_clearance';

export type CodeLanguage = 'python' | 'json' | 'plain';
export type CodeBrightness = 'dark' | 'light';

/** The language a file is highlighted as, by its name: only Python files are Python. */
export function codeLanguageOf(fileName: string): CodeLanguage {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.py') || lower.endsWith('.pyw') || lower.endsWith('.pyi')) return 'python';
  if (lower.endsWith('.json')) return 'json';
  return 'plain';
}

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** The editor's two colour maps, one per brightness. */
const darkStyle = HighlightStyle.define([
  { tag: [t.keyword, t.controlKeyword, t.operatorKeyword, t.definitionKeyword, t.moduleKeyword, t.bool, t.null, t.self], color: hex(0xff569cd6) },
  { tag: [t.standard(t.variableName), t.className, t.typeName], color: hex(0xff4ec9b0) },
  { tag: [t.number, t.integer, t.float], color: hex(0xffb8d7a3) },
  { tag: [t.string, t.special(t.string), t.docString], color: hex(0xffd69d85) },
  { tag: t.regexp, color: hex(0xff9a5334) },
  { tag: [t.function(t.variableName), t.function(t.propertyName), t.definition(t.function(t.variableName))], color: hex(0xffdcdcdc) },
  { tag: [t.comment, t.lineComment, t.blockComment], color: hex(0xff57a64a), fontStyle: 'italic' },
  { tag: [t.meta, t.processingInstruction], color: hex(0xff9b9b9b) },
  { tag: [t.propertyName, t.attributeName], color: hex(0xff9cdcfe) },
  { tag: t.heading, color: hex(0xffffd700) },
  { tag: t.emphasis, fontStyle: 'italic' },
  { tag: t.strong, fontWeight: '700' },
  { tag: t.inserted, backgroundColor: hex(0xff144212) },
  { tag: t.deleted, backgroundColor: hex(0xff660000) },
]);

const lightStyle = HighlightStyle.define([
  { tag: [t.keyword, t.controlKeyword, t.operatorKeyword, t.definitionKeyword, t.moduleKeyword, t.standard(t.variableName)], color: hex(0xff0000ff) },
  { tag: [t.bool, t.null, t.self, t.className, t.typeName], color: hex(0xffa31515) },
  { tag: [t.string, t.special(t.string), t.docString], color: hex(0xffa31515) },
  { tag: [t.definition(t.function(t.variableName)), t.definition(t.className)], color: hex(0xffa31515) },
  { tag: [t.comment, t.lineComment, t.blockComment], color: hex(0xff008000) },
  { tag: [t.meta, t.processingInstruction], color: hex(0xff2b91af) },
  { tag: t.attributeName, color: hex(0xffff0000) },
  { tag: t.propertyName, color: hex(0xffa31515) },
  { tag: t.heading, color: hex(0xffa31515) },
  { tag: t.emphasis, fontStyle: 'italic' },
  { tag: t.strong, fontWeight: '700' },
  { tag: t.inserted, color: hex(0xffa31515) },
  { tag: t.deleted, color: hex(0xff2b91af) },
]);

/**
 * How far one level of indentation goes in each kind of file: Python code is written with four
 * spaces, JSON usually with two. Plain text has no rule of its own; four keeps it in line with
 * the Python it most often sits beside (requirements, notes, configuration).
 */
export const INDENT_UNITS: Record<CodeLanguage, string> = { python: '    ', json: '  ', plain: '    ' };

/** The language's highlighting and its indentation, which Enter and Tab follow. */
export function languageExtension(language: CodeLanguage): Extension {
  const unit = indentUnit.of(INDENT_UNITS[language]);
  if (language === 'python') return [python(), unit];
  if (language === 'json') return [json(), unit];
  return unit;
}

function colourScheme(dark: boolean): Extension {
  return [
    EditorView.theme(
      {
        '&': { color: dark ? '#dcdcdc' : '#000000', backgroundColor: dark ? '#1e1e1e' : '#ffffff', height: '100%' },
        '.cm-content': { fontFamily: 'monospace', caretColor: dark ? '#dcdcdc' : '#000000' },
        // Text scrolled sideways passes under the numbers: the gutter is opaque and ends in a
        // divider a few pixels past the widest number, so what comes out from under it never
        // reads as part of a line number.
        '.cm-gutters': {
          backgroundColor: dark ? '#1e1e1e' : '#ffffff',
          color: dark ? '#858585' : '#237893',
          border: 'none',
          borderRight: `1px solid ${dark ? '#3c3c3c' : '#e0e0e0'}`,
          fontFamily: 'monospace',
        },
        '.cm-lineNumbers .cm-gutterElement': { padding: '0 8px 0 6px' },
        '.cm-scroller': { fontFamily: 'monospace', lineHeight: '1.5' },
        // Drawn by the editor, so the current find match shows selected while the find field has the focus.
        '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground': { backgroundColor: dark ? '#264f78' : '#add6ff' },
        '&.cm-focused': { outline: 'none' },
      },
      { dark },
    ),
    syntaxHighlighting(dark ? darkStyle : lightStyle),
    findMarksTheme(dark),
  ];
}

// Made once per brightness: every theme made anew adds its rules to the document, and new rules
// make the browser restyle the whole page, not only the editor being opened.
const colourSchemes = { dark: colourScheme(true), light: colourScheme(false) };

/** The colours by brightness, and the font size on the editor itself, which adds no rules. */
export function lookExtension(brightness: CodeBrightness, fontSize: number): Extension {
  return [colourSchemes[brightness], EditorView.editorAttributes.of({ style: `font-size: ${fontSize}px` })];
}

/** Read-only refuses edits; the text stays editable so the caret, selection and keys still work. */
export function readOnlyExtension(readOnly: boolean): Extension {
  return [EditorState.readOnly.of(readOnly), EditorView.editable.of(true)];
}

/** The name the text box has for screen readers: which file's code it holds. */
export function labelExtension(label: string): Extension {
  return EditorView.contentAttributes.of({ 'aria-label': label });
}

/** What can change on a made editor, each in its compartment. */
export interface CodeEditorCompartments {
  readonly readOnly: Compartment;
  readonly look: Compartment;
  readonly language: Compartment;
  readonly label: Compartment;
}

export const newCodeEditorCompartments = (): CodeEditorCompartments => ({ readOnly: new Compartment(), look: new Compartment(), language: new Compartment(), label: new Compartment() });

export interface CodeEditorSettings {
  language: CodeLanguage;
  readOnly: boolean;
  fontSize: number;
  brightness: CodeBrightness;
  label: string;
}

/**
 * Everything the app's code editor is made of but its listeners: line numbers, the selection
 * and find marks it draws, the gutter clearance, undo, the keys, and the settings in their
 * compartments. One list, so whatever else shows code the same way cannot drift from it.
 */
export function codeEditorExtensions(settings: CodeEditorSettings, compartments: CodeEditorCompartments = newCodeEditorCompartments()): Extension[] {
  return [
    lineNumbers(),
    drawSelection(),
    gutterClearance,
    findMarksField,
    history(),
    keymap.of([indentWithTab, ...defaultKeymap, ...historyKeymap]),
    compartments.readOnly.of(readOnlyExtension(settings.readOnly)),
    compartments.look.of(lookExtension(settings.brightness, settings.fontSize)),
    compartments.language.of(languageExtension(settings.language)),
    compartments.label.of(labelExtension(settings.label)),
  ];
}
