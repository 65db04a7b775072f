/*
 * Draws a parsed JSON value as a tree whose objects and arrays fold. The page hands the whole
 * value to a node at depth 0; a node turns its content into key and item pairs and gives each item
 * to JsonValue, which either starts another node one level deeper or prints a coloured leaf. Open
 * or closed is kept inside the single node, so nodes share no state, and a closed node does not
 * render its children at all.
 */
import { useState } from 'react';
import { useTexts } from '../l10n/app_localizations_context';
import { AppBar, AppPageScaffold } from '../ui/app_page_scaffold';
import './network_pages.css';

/** Colours of primitive values, the same in light and dark themes. */
const PRIMITIVE_COLOURS = {
  null: '#7B8190',
  boolean: '#7A52C7',
  number: '#B26418',
  string: '#1D8A63',
  other: '#7B8190',
} as const;

/** A primitive as the tree shows it; a string between quotes, its inner quotes left as they are. */
export function primitiveText(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return `"${value}"`;
  // Numbers end up here, and so does undefined, which reads as the bare word.
  return String(value);
}

function primitiveColour(value: unknown): string {
  if (value === null) return PRIMITIVE_COLOURS.null;
  if (typeof value === 'boolean') return PRIMITIVE_COLOURS.boolean;
  if (typeof value === 'number') return PRIMITIVE_COLOURS.number;
  if (typeof value === 'string') return PRIMITIVE_COLOURS.string;
  return PRIMITIVE_COLOURS.other;
}

function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  // typeof null is 'object' as well; without the second test null would pass as a container and
  // Object.entries would throw on it.
  return typeof value === 'object' && value !== null;
}

function Primitive({ value, suffix }: { value: unknown; suffix?: string }) {
  return (
    <span className="net-tree__primitive" style={{ color: primitiveColour(value) }} data-key="json-tree-primitive">
      {primitiveText(value)}
      {suffix}
    </span>
  );
}

function JsonValue({ value, depth, suffix }: { value: unknown; depth: number; suffix?: string }) {
  return isContainer(value) ? <JsonTreeNode value={value} depth={depth} /> : <Primitive value={value} suffix={suffix} />;
}

/** An object or array that opens and closes with a tap; the root and its children start open. */
function JsonTreeNode({ value, depth }: { value: unknown; depth: number }) {
  // The depth sets the first state only: 0 and 1 start open, 2 and deeper closed. Closing a parent
  // unmounts its children, so they start from this value again when it reopens.
  const [expanded, setExpanded] = useState(depth < 2);
  // Needed for a body that is itself a primitive, such as 42, because the page passes its root
  // here without asking JsonValue. It stays below useState, since hooks must run in the same order
  // on each render.
  if (!isContainer(value)) return <Primitive value={value} />;
  const isArray = Array.isArray(value);
  // Both shapes become pairs so that one rendering serves them. An array's index is used as the
  // React key but not printed.
  const entries: [string, unknown][] = isArray ? value.map((item, index) => [String(index), item]) : Object.entries(value);
  const [open, close] = isArray ? ['[', ']'] : ['{', '}'];
  return (
    <div className="net-tree__node" data-key="json-tree-node" data-depth={depth} data-expanded={expanded ? 'true' : 'false'}>
      <div className="net-tree__header" role="button" tabIndex={0} data-key="json-tree-toggle" onClick={() => setExpanded(!expanded)} onKeyDown={(event) => event.key === 'Enter' && setExpanded(!expanded)}>
        <span className="net-tree__marker">{expanded ? '▼' : '▶'}</span>
        <span className="net-tree__mono">{open}</span>
        {!expanded && (
          <>
            <span className="net-tree__count">
              {' '}
              {entries.length}
              {isArray ? ' items ' : ' keys '}
            </span>
            <span className="net-tree__mono">{close}</span>
          </>
        )}
      </div>
      {expanded && (
        <>
          <div className="net-tree__children">
            {entries.map(([key, item], index) => {
              // With three entries, indexes 0 and 1 get a comma and 2 does not. JsonValue passes
              // it to primitives only, so a nested container ends with its bare bracket.
              const suffix = index < entries.length - 1 ? ',' : undefined;
              return (
                <div className="net-tree__line" key={key}>
                  {!isArray && <span className="net-tree__key">{`"${key}": `}</span>}
                  <JsonValue value={item} depth={depth + 1} suffix={suffix} />
                </div>
              );
            })}
          </div>
          <div className="net-tree__mono net-tree__close">{close}</div>
        </>
      )}
    </div>
  );
}

/** A parsed JSON body as a tree to read from the outside in; its text can be selected across nodes. */
export function JsonTreePage({ data }: { data: unknown }) {
  const texts = useTexts();
  return (
    <AppPageScaffold data-key="network-json-tree-page" appBar={<AppBar title={texts.netJsonTreeTitle} />}>
      <div className="net-tree" data-key="network-json-tree">
        <div className="net-tree__scroll">
          <JsonTreeNode value={data} depth={0} />
        </div>
      </div>
    </AppPageScaffold>
  );
}
