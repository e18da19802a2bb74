import { memo, startTransition, useEffect, useReducer, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDownOutline, chevronForwardOutline } from 'ionicons/icons';

type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A number typed into a field, or null when the text is not one ("abc", "", "1e"). */
export function parseJsonNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^-?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** Puts a new value where the edited one sits in its parent; the form edits its copy in place. */
function storeInto(parent: JsonValue[] | { [key: string]: JsonValue } | JsonFormCopy, key: number | string): (value: JsonValue) => void {
  return (value) => {
    (parent as Record<string | number, JsonValue>)[key] = value;
  };
}

function indent(depth: number) {
  return { marginLeft: depth * 8 };
}

function JsonEditorGroup({ label, depth, children }: { label: string; depth: number; children: ReactNode }) {
  const [expanded, setExpanded] = useState(depth < openDepth);
  return (
    <div className="json-group" style={indent(depth)} data-testid="json-group" data-label={label} data-expanded={expanded}>
      <button type="button" className="json-group-head" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
        <IonIcon icon={expanded ? chevronDownOutline : chevronForwardOutline} />
        <span>{label}</span>
      </button>
      {expanded && <div className="json-group-body">{children}</div>}
    </div>
  );
}

function JsonEditorHint({ text }: { text: string }) {
  return <div className="json-hint">{text}</div>;
}

function NumberField({ label, value, depth, store }: { label: string; value: number; depth: number; store: (value: number) => void }) {
  const [text, setText] = useState(String(value));
  return (
    <label className="json-field" style={indent(depth)}>
      <span className="json-field-label">{label}</span>
      <input
        type="text"
        inputMode="decimal"
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          const parsed = parseJsonNumber(event.target.value);
          if (parsed !== null) store(parsed);
        }}
      />
    </label>
  );
}

function TextField({ label, value, depth, store }: { label: string; value: string; depth: number; store: (value: string) => void }) {
  const [text, setText] = useState(value);
  return (
    <label className="json-field" style={indent(depth)}>
      <span className="json-field-label">{label}</span>
      <textarea
        rows={Math.min(4, Math.max(1, text.split('\n').length))}
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          store(event.target.value);
        }}
      />
    </label>
  );
}

// Groups from the third level down start closed.
const openDepth = 2;

const rowCounts = new WeakMap<object, number>();

/**
 * The rows a value takes in the form as first drawn: one for a field, and for a group its head
 * and, while it starts open, its items. The form's structure never changes (an edit replaces a
 * field's value by one of the same kind), so a group's count is kept with it.
 */
function rowCount(value: JsonValue, depth: number): number {
  if (value === null || typeof value !== 'object' || depth >= openDepth) return 1;
  let count = rowCounts.get(value);
  if (count === undefined) {
    count = 1;
    for (const item of Array.isArray(value) ? value : Object.values(value)) count += rowCount(item, depth + 1);
    rowCounts.set(value, count);
  }
  return count;
}

interface ValueEditorProps {
  label: string;
  value: JsonValue;
  depth: number;
  store: (value: JsonValue) => void;
  /** Raised by the form on every redraw it asks for, so each row then draws again. */
  revision: number;
  redraw: () => void;
  /** The row's place in the form as first drawn; the items of a group that starts closed share its place. */
  index: number;
  /** Rows at this place or later are not drawn yet. */
  limit: number;
}

/** How much of a value's rows `limit` lets draw: none, all, or up to the limit itself. */
function drawnPart(index: number, rows: number, limit: number): number {
  return limit <= index ? 0 : limit >= index + rows ? Infinity : limit;
}

function JsonGroupItems({ entries, props }: { entries: [string | number, JsonValue, string][]; props: ValueEditorProps }) {
  const { value, depth, revision, redraw, limit } = props;
  // Items of a group that starts closed are drawn with it.
  let index = props.index + 1;
  const shared = depth + 1 >= openDepth;
  return entries.map(([key, item, label]) => {
    const at = shared ? props.index : index;
    index += rowCount(item, depth + 1);
    return (
      <JsonValueEditor
        key={key}
        label={label}
        value={item}
        depth={depth + 1}
        store={storeInto(value as JsonValue[] | { [key: string]: JsonValue }, key)}
        revision={revision}
        redraw={redraw}
        index={at}
        limit={limit}
      />
    );
  });
}

function JsonValueEditorRow(props: ValueEditorProps): ReactNode {
  const { label, value, depth, store, redraw, index, limit } = props;
  if (index >= limit) return null;
  if (Array.isArray(value)) {
    return (
      <JsonEditorGroup label={label} depth={depth}>
        {value.length === 0 ? (
          <JsonEditorHint text="暂无项目" />
        ) : (
          <JsonGroupItems entries={value.map((item, index) => [index, item, `第 ${index + 1} 项`])} props={props} />
        )}
      </JsonEditorGroup>
    );
  }
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value);
    return (
      <JsonEditorGroup label={label} depth={depth}>
        {entries.length === 0 ? <JsonEditorHint text="暂无字段" /> : <JsonGroupItems entries={entries.map(([key, item]) => [key, item, key])} props={props} />}
      </JsonEditorGroup>
    );
  }
  if (typeof value === 'boolean') {
    return (
      <label className="json-switch" style={indent(depth)}>
        <strong>{label}</strong>
        <input
          type="checkbox"
          role="switch"
          checked={value}
          onChange={(event) => {
            store(event.target.checked);
            redraw();
          }}
        />
      </label>
    );
  }
  if (typeof value === 'number') return <NumberField label={label} value={value} depth={depth} store={store} />;
  return <TextField label={label} value={value ?? ''} depth={depth} store={store} />;
}

// A row draws again only when what it shows may change: a redraw, its value, or how much of it
// the limit lets draw. `store` is made anew by each parent drawing but writes to the same place.
const JsonValueEditor = memo(
  JsonValueEditorRow,
  (before, after) =>
    before.revision === after.revision &&
    before.value === after.value &&
    before.label === after.label &&
    before.index === after.index &&
    drawnPart(before.index, rowCount(before.value, before.depth), before.limit) === drawnPart(after.index, rowCount(after.value, after.depth), after.limit),
);

/** The form's working copy: a deep copy of the decoded value that edits change in place. */
export interface JsonFormCopy {
  value: JsonValue;
}

export function deepJsonCopy(value: unknown): JsonFormCopy {
  return { value: JSON.parse(JSON.stringify(value)) as JsonValue };
}

/** Two-space indents, keys in the order they were read. */
export function encodeJsonForm(copy: JsonFormCopy): string {
  return JSON.stringify(copy.value, null, 2);
}

// About two phone screens of fields at first; the rest follows a batch at a time, each drawn in a
// transition so typing and scrolling go first.
const firstRows = 60;
const rowsPerBatch = 600;

/** A form over the working copy; number and text edits do not redraw it, switches do. */
export function JsonFormEditor({ copy }: { copy: JsonFormCopy }) {
  const [revision, redraw] = useReducer((count: number) => count + 1, 0);
  const [limit, setLimit] = useState(firstRows);
  const rows = rowCount(copy.value, 0);
  useEffect(() => {
    if (limit < rows) startTransition(() => setLimit(limit + rowsPerBatch));
  }, [limit, rows]);
  return (
    <div className="json-form" data-testid="json-form" data-loaded={limit >= rows}>
      <JsonValueEditor label="参数" value={copy.value} depth={0} store={storeInto(copy, 'value')} revision={revision} redraw={redraw} index={0} limit={limit} />
    </div>
  );
}
