/*
 * Provides the small building blocks of the project pages: pills, sections, chips, an empty state,
 * and rows for users, contributions and submissions. The rows take loosely typed records and read
 * their fields through the shared text and count helpers, with a fixed title where none is given.
 * User names come from the shared ProfileCache by way of useNickname, so a row redraws when the
 * cache's revision moves on. Nothing here navigates or saves; taps go to callbacks from the
 * parent.
 */
import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward, cubeOutline, gridOutline, libraryOutline, listOutline, peopleOutline, personOutline } from 'ionicons/icons';
import { firstText, textOf, type JsonMap } from '../../models/value_readers';
import { countOf, submissionStatusLabel } from '../../features/cocreation/cocreation_labels';
import { ProfileCache } from '../../services/profile_cache';
import { UserAvatar } from '../../widgets/user_avatar';

/**
 * The keys are the type texts as they stand in the records, so they must match that data exactly
 * and are not labels to translate.
 */
const icons: Record<string, string> = {
  角色: personOutline,
  物品: cubeOutline,
  规则: listOutline,
  历史: libraryOutline,
  组织: peopleOutline,
};

export function assetIcon(type: unknown): string {
  const key = textOf(type);
  // Looks at own keys only: a type such as "constructor" would otherwise find a member inherited
  // from Object.prototype and return a function in place of an icon. Types not in the table get
  // the grid.
  return Object.hasOwn(icons, key) ? icons[key]! : gridOutline;
}

export function StatusPill({ label, dark }: { label: string; dark: boolean }) {
  return <span className={`cc-pill${dark ? ' cc-pill-dark' : ''}`}>{label}</span>;
}

export function InfoSection({ title, trailing, children, testId }: { title: string; trailing?: ReactNode; children: ReactNode; testId?: string }) {
  return (
    <section className="cc-section" data-testid={testId}>
      <div className="cc-section-head">
        <h3>{title}</h3>
        {trailing}
      </div>
      {children}
    </section>
  );
}

export function ChipRow({ values, placeholder }: { values: readonly string[]; placeholder: string }) {
  // An empty placeholder asks for nothing at all, which spares the page a blank paragraph.
  if (values.length === 0) return placeholder === '' ? null : <p className="cc-grey">{placeholder}</p>;
  return (
    <div className="cc-chips">
      {values.map((value, i) => (
        <span key={`${value}-${i}`} className="cc-chip">
          {value}
        </span>
      ))}
    </div>
  );
}

export function MetricChip({ label, count }: { label: string; count: number }) {
  return (
    <span className="cc-metric">
      {label} {count}
    </span>
  );
}

function useNickname(userId: string): string {
  const cache = ProfileCache.instance;
  // The subscription serves only to redraw; its value is unused and the name is read afresh below.
  // One revision covers the whole cache, so a change to another profile redraws this user as well.
  useSyncExternalStore(cache.revision.subscribe, cache.revision.getSnapshot);
  const nickname = cache.profileOf(userId).nickname;
  // The id stands in while the nickname is empty.
  return nickname !== '' ? nickname : userId;
}

export function UserLinkTile({ userId, onOpen }: { userId: string; onOpen: (userId: string) => void }) {
  const name = useNickname(userId);
  return (
    <button type="button" className="cc-row cc-user" data-testid="cc-owner" onClick={() => onOpen(userId)}>
      <UserAvatar userId={userId} radius={20} />
      <span className="cc-row-text">
        <strong>{name}</strong>
        <span className="cc-grey">发起人</span>
      </span>
      <IonIcon icon={chevronForward} />
    </button>
  );
}

export function ContributionTile({ record, onOpen }: { record: JsonMap; onOpen: (userId: string) => void }) {
  const contributor = textOf(record.contributor_user_id);
  // Runs even for a blank contributor, since hooks must be called on every render. A tap on such a
  // row is ignored further down.
  const name = useNickname(contributor);
  // Blank parts are dropped before joining, so no separator is left hanging: "Ann", "角色", "" and
  // "封面" give "Ann · 角色 · 封面".
  const subtitle = [name, textOf(record.asset_type), textOf(record.usage_location), textOf(record.usage_summary)].filter((part) => part.trim() !== '').join(' · ');
  return (
    <button type="button" className="cc-row" data-testid="cc-contribution" onClick={() => contributor !== '' && onOpen(contributor)}>
      <UserAvatar userId={contributor} radius={20} />
      <span className="cc-row-text">
        <strong className="cc-one-line">{firstText([record.asset_title]) || '素材'}</strong>
        <span className="cc-grey cc-two-lines">{subtitle}</span>
      </span>
    </button>
  );
}

/**
 * Passing onToggle decides the form. With it the row has a checkbox controlled by locked, so the
 * parent must update locked or the tick springs back; without it the type icon is drawn and locked
 * has no effect.
 */
export function SubmissionTile({ record, locked, onToggle }: { record: JsonMap; locked: boolean; onToggle?: () => void }) {
  const reason = firstText([record.selection_reason, record.rejection_reason, record.suggested_usage, record.usage_summary]);
  // A limit of 0 hides the line. With a limit of 3 and 2 remaining it reads "剩余出场 2 / 3 次".
  const limit = countOf(record.appearance_limit);
  return (
    <div className="cc-submission" data-testid="cc-submission" data-submission-id={textOf(record.submission_id)}>
      {onToggle ? (
        <input type="checkbox" className="cc-lock-box" aria-label="锁定" checked={locked} onChange={onToggle} />
      ) : (
        <IonIcon icon={assetIcon(record.asset_type)} className="cc-type-icon" data-testid="cc-type-icon" />
      )}
      <span className="cc-row-text">
        <strong className="cc-one-line">{firstText([record.asset_title]) || '素材'}</strong>
        {reason !== '' && <span className="cc-grey cc-small cc-two-lines">{reason}</span>}
        {limit > 0 && <span className="cc-accent cc-small">{`剩余出场 ${countOf(record.remaining_appearances)} / ${limit} 次`}</span>}
      </span>
      <StatusPill label={submissionStatusLabel(textOf(record.status))} dark={false} />
    </div>
  );
}

/**
 * The button needs both a label and a handler; either one alone draws none.
 */
export function EmptyState({ icon, title, message, actionLabel, onAction }: { icon: string; title: string; message: string; actionLabel?: string; onAction?: () => void }) {
  return (
    <div className="cc-empty">
      <IonIcon icon={icon} className="cc-empty-icon" />
      <strong>{title}</strong>
      <p className="cc-grey">{message}</p>
      {actionLabel && onAction && (
        <button type="button" className="cc-outlined" onClick={onAction}>
          {actionLabel}
        </button>
      )}
    </div>
  );
}
