import { useReducer, useState, type ReactNode } from 'react';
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
  const [expanded, setExpanded] = useState(depth < 2);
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

function JsonValueEditor({
  label,
  value,
  depth,
  store,
  redraw,
}: {
  label: string;
  value: JsonValue;
  depth: number;
  store: (value: JsonValue) => void;
  redraw: () => void;
}): ReactNode {
  if (Array.isArray(value)) {
    return (
      <JsonEditorGroup label={label} depth={depth}>
        {value.length === 0 ? (
          <JsonEditorHint text="暂无项目" />
        ) : (
          value.map((item, index) => (
            <JsonValueEditor
              key={index}
              label={`第 ${index + 1} 项`}
              value={item}
              depth={depth + 1}
              store={storeInto(value, index)}
              redraw={redraw}
            />
          ))
        )}
      </JsonEditorGroup>
    );
  }
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value);
    return (
      <JsonEditorGroup label={label} depth={depth}>
        {entries.length === 0 ? (
          <JsonEditorHint text="暂无字段" />
        ) : (
          entries.map(([key, item]) => (
            <JsonValueEditor key={key} label={key} value={item} depth={depth + 1} store={storeInto(value, key)} redraw={redraw} />
          ))
        )}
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

/** A form over the working copy; number and text edits do not redraw it, switches do. */
export function JsonFormEditor({ copy }: { copy: JsonFormCopy }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  return (
    <div className="json-form" data-testid="json-form">
      <JsonValueEditor label="参数" value={copy.value} depth={0} store={storeInto(copy, 'value')} redraw={redraw} />
    </div>
  );
}
