/*
 * Draws a turn's process records as a header with a count and, once expanded, a list of titled
 * markdown entries. While a turn streams, its owner passes new arrays with mostly unchanged texts,
 * so both the panel and its entries are memoized by content. The expanded flag lives in the panel
 * and survives those redraws.
 */
import { memo, useState } from 'react';
import { checkmarkOutline, chevronDownOutline, chevronUpOutline, trailSignOutline } from 'ionicons/icons';
import { InlineIcon } from '../../widgets/inline_icon';
import { ChatMarkdown } from '../../widgets/chat_markdown_bubble';
import { stripPlayableGameLinks } from '../../features/console/agent_text_wording';
import type { UnifiedProcessBlock } from '../../features/console/unified_chat_turn';
import './process_records_panel.css';

// By its texts: the panel's list is made afresh on every draw of a streaming turn, its entries are not.
const ProcessRecordItem = memo(function ProcessRecordItem({ title, text, last }: { title: string; text: string; last: boolean }) {
  // The last entry has no connecting line below its mark. Links to playable games are stripped
  // from the text before it is rendered as markdown.
  return (
    <div className="process-record" data-testid="process-record">
      <div className="process-record-rail">
        <span className="process-record-mark">
          <InlineIcon icon={checkmarkOutline} />
        </span>
        {!last && <span className="process-record-line" data-testid="process-record-line" />}
      </div>
      <div className="process-record-body">
        <div className="process-record-title">{title}</div>
        <ChatMarkdown text={stripPlayableGameLinks(text)} assistant />
      </div>
    </div>
  );
});

/**
 * Answers true when the panel may skip a redraw. A further field shown by the panel must be
 * compared here too, or its changes stay undrawn. Records must not be changed in place, because
 * old and new props would then hold the same objects and compare equal.
 */
function sameRecords(a: { records: readonly UnifiedProcessBlock[] }, b: { records: readonly UnifiedProcessBlock[] }): boolean {
  // The length check comes first, which keeps every index read from b in range.
  return a.records.length === b.records.length && a.records.every((record, index) => record.title === b.records[index]!.title && record.text === b.records[index]!.text);
}

/**
 * The turn's thoughts and superseded answers under one header; collapsed until tapped. The
 * list is made afresh on every draw of a streaming turn: drawn again only when its entries changed.
 */
export const ProcessRecordsPanel = memo(function ProcessRecordsPanel({ records }: { records: readonly UnifiedProcessBlock[] }) {
  // While expanded, going from two records to three redraws index 1, whose last flag turns false
  // and brings in its line, and mounts index 2; index 0 is skipped. The index works as a key as
  // long as entries are appended rather than reordered.
  const [expanded, setExpanded] = useState(false);
  return (
    <div className="process-records-row">
      <div className="process-records" data-testid="process-records">
        <button
          type="button"
          className="process-records-header"
          aria-expanded={expanded}
          onClick={() => setExpanded((value) => !value)}
        >
          <span className="process-records-icon">
            <InlineIcon icon={trailSignOutline} />
          </span>
          <span className="process-records-title">过程记录</span>
          <span className="process-records-count">{`${records.length} 条`}</span>
          <InlineIcon className="process-records-arrow" icon={expanded ? chevronUpOutline : chevronDownOutline} data-direction={expanded ? 'up' : 'down'} />
        </button>
        {expanded && (
          <div className="process-records-body">
            {records.map((record, index) => (
              <ProcessRecordItem key={index} title={record.title} text={record.text} last={index === records.length - 1} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}, sameRecords);
