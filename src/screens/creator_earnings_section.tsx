/*
 * Draws a creator's cash balance, income figures and filterable ledger, and opens sheets for a
 * single ledger row or for a withdrawal. The section owns a CreatorEarningsState, built and first
 * loaded by makeState, and redraws from its snapshots; taps on the filters, the retry button and
 * the withdraw button go back to that state. A withdrawal runs in a loop: the state calls
 * openWithdrawalSheet with a draft, the sheet edits and submits that draft, and the promise hands
 * a yes or no back to the state. Balances and ledger amounts are held in fen and become text only
 * when drawn.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline, giftOutline, informationCircleOutline, lockOpenOutline, megaphoneOutline, receiptOutline, ribbonOutline, walletOutline } from 'ionicons/icons';
import { Messenger } from '../core/messenger';
import { CreatorEarningsState, walletFilters, type WithdrawalDraft } from '../features/creator/creator_earnings_state';
import { formatDateTime, formatFen, formatLedgerDate, signedAmount, transactionStatusLabel } from '../features/creator/wallet_formats';
import { platform } from '../platform';
import { WalletService, type WalletTransaction } from '../services/wallet_service';
import { useKeyboardInset } from '../widgets/keyboard_inset';
import { useOwnedSnapshot, useOwnedState } from './use_owned_state';

/**
 * Keyed by the transaction's type string. Colours have to be six-digit hex, because
 * TransactionVisual appends two alpha digits to them.
 */
const visuals: Record<string, { icon: string; colour: string }> = {
  work_ad: { icon: megaphoneOutline, colour: '#16865F' },
  points_unlock: { icon: lockOpenOutline, colour: '#A7640C' },
  withdrawal: { icon: walletOutline, colour: '#16865F' },
  platform_subsidy: { icon: giftOutline, colour: '#B2569B' },
};
/**
 * Used for a type that visuals has no entry for, so an unfamiliar kind of transaction still gets
 * an icon.
 */
const otherVisual = { icon: ribbonOutline, colour: '#5267F6' };

const snack = (message: string, durationMs: number) => Messenger.showSnackBar(message, { durationMs, floating: true });

function TransactionVisual({ type }: { type: string }) {
  const visual = visuals[type] ?? otherVisual;
  // '1A' is the alpha byte, 26 of 255 or about 10%: '#16865F' becomes '#16865F1A', a pale tint
  // behind the full-strength icon.
  return (
    <span className="earnings-visual" style={{ color: visual.colour, background: `${visual.colour}1A` }}>
      <IonIcon icon={visual.icon} />
    </span>
  );
}

function SheetRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="earnings-sheet-row">
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

/**
 * Just 'withdrawal' gets the withdrawal heading; other types, known or not, are headed as income.
 * The linked-work row is left out when publicationTitle is empty. The sheet keeps the row it was
 * opened with and does not follow the state's snapshots.
 */
function showTransactionDetail(row: WalletTransaction): void {
  void Messenger.showSheet(
    () => (
      <div className="earnings-sheet" data-testid="earnings-detail">
        <div className="earnings-sheet-handle" />
        <h2>{row.type === 'withdrawal' ? '提现详情' : '收入详情'}</h2>
        <div className="earnings-detail-amount">{signedAmount(row.direction, row.amountFen)}</div>
        <div className="earnings-sheet-box">
          <SheetRow label="类型" value={row.title} />
          <SheetRow label="时间" value={formatDateTime(row.occurredAt)} />
          <SheetRow label="状态" value={transactionStatusLabel(row.status)} />
          {row.publicationTitle !== '' && <SheetRow label="关联作品" value={row.publicationTitle} />}
          <SheetRow label="账单编号" value={row.id} />
        </div>
      </div>
    ),
    { name: 'earnings-detail-sheet' },
  );
}

function WithdrawalSheet({ draft }: { draft: WithdrawalDraft }) {
  // React calls both functions without a receiver, so the draft has to supply them already bound,
  // and getSnapshot must return the same object until something changes, or React would keep
  // rendering.
  const { amountText, submitting } = useSyncExternalStore(draft.subscribe, draft.getSnapshot);
  const inset = useKeyboardInset();
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once after mounting; a later render does not pull
  // the focus back.
  useEffect(() => field.current?.focus(), []);
  const { overview } = draft;
  return (
    <div className="earnings-sheet" style={{ paddingBottom: inset + 20 }} data-testid="withdrawal-sheet">
      <div className="earnings-sheet-handle" />
      <h2>提现</h2>
      <p className="earnings-muted">
        可提现 ¥{formatFen(overview.availableBalanceFen)}，最低 ¥{formatFen(overview.minimumWithdrawalFen)}
      </p>
      <label className="earnings-amount-field">
        <span>¥ </span>
        <input
          ref={field}
          inputMode="decimal"
          data-testid="withdrawal-amount"
          value={amountText}
          onChange={(event) => {
            // The draft decides which text is acceptable and returns what it kept. When that
            // differs from what was typed, the kept text is written straight into the input, so
            // the field agrees with the draft within the same event.
            const kept = draft.edit(event.target.value);
            if (kept !== event.target.value) event.target.value = kept;
          }}
        />
        <button
          type="button"
          onClick={() => {
            draft.fillAll();
            // The caret moves a frame later, once React has had the chance to put the filled
            // amount into the input; measured right away, the length could still be that of the
            // old text. The ref is null if the sheet has closed by then.
            requestAnimationFrame(() => {
              const input = field.current;
              if (input) input.setSelectionRange(input.value.length, input.value.length);
            });
          }}
        >
          全部
        </button>
      </label>
      <div className="earnings-sheet-box">
        <SheetRow label="到账账户" value={overview.payoutAccountMasked} />
        <SheetRow label="预计到账" value="1–3 个工作日" />
        <SheetRow label="服务费" value="¥0.00" />
      </div>
      <IonButton expand="block" className="earnings-confirm" disabled={submitting} data-testid="withdrawal-confirm" onClick={() => void draft.submit()}>
        {submitting ? <IonSpinner name="crescent" className="earnings-button-spinner" /> : '确认提现'}
      </IonButton>
    </div>
  );
}

/**
 * Resolves once the sheet is gone. The result starts as false and changes just through the draft's
 * answer, so dismissing the sheet in another way counts as not submitted.
 */
function openWithdrawalSheet(draft: WithdrawalDraft): Promise<boolean> {
  let submitted = false;
  return Messenger.showSheet(
    (close) => {
      // The answer is stored before close, because closing settles the sheet's promise and the
      // final then reads submitted. Attaching here, inside the builder, is what gives the draft
      // access to close.
      draft.attach((answer) => {
        submitted = answer;
        close();
      });
      return <WithdrawalSheet draft={draft} />;
    },
    { name: 'withdrawal', maxHeightFraction: 1 },
  ).then(() => submitted);
}

function makeState(): CreatorEarningsState {
  const state = new CreatorEarningsState({
    wallet: WalletService,
    showSnack: snack,
    // Milliseconds to microseconds: 1,700,000,000,000 becomes 1,700,000,000,000,000, still below
    // the largest integer a number holds exactly.
    nowMicros: () => platform.clock.now() * 1000,
    openWithdrawalSheet,
  });
  // Loading starts without being awaited, so the state is returned at once and the section shows
  // its spinner until a snapshot says that loading is over.
  void state.load();
  return state;
}

function TransactionList({ rows }: { rows: readonly WalletTransaction[] }) {
  if (rows.length === 0) {
    return (
      <div className="earnings-box earnings-empty">
        <IonIcon icon={receiptOutline} />
        暂无收支记录
      </div>
    );
  }
  // Read once per render, so the dates of all rows are formatted against the same moment.
  const now = platform.clock.now();
  return (
    <div className="earnings-box" data-testid="earnings-ledger">
      {rows.map((row) => (
        <button type="button" key={row.id} className="earnings-row" data-testid="earnings-row" onClick={() => showTransactionDetail(row)}>
          <TransactionVisual type={row.type} />
          <span className="earnings-row-text">
            <strong>{row.title}</strong>
            <small>
              {formatLedgerDate(row.occurredAt, now)}
              {row.publicationTitle !== '' && ` · ${row.publicationTitle}`}
            </small>
          </span>
          <span className="earnings-row-amount">
            <strong>{signedAmount(row.direction, row.amountFen)}</strong>
            <small>{transactionStatusLabel(row.status)}</small>
          </span>
        </button>
      ))}
    </div>
  );
}

/** The creator's cash earnings, ledger and withdrawals; platform points are on my page. */
export function CreatorEarningsSection() {
  const state = useOwnedState(makeState, []);
  const s = useOwnedSnapshot(state);
  // Loading is tested before the error, so a retry that sets loading shows the spinner in place of
  // the old failure. The first two checks cover renders in which the owned state or its snapshot
  // does not exist yet.
  if (!state || !s || s.loading) return <IonSpinner className="earnings-loading" data-testid="earnings-loading" />;
  // An absent overview counts as a failure even with an empty error text, which lets the code
  // below read balances without null checks. Retrying calls load on the same state object, not on
  // a new one.
  if (s.error !== '' || !s.overview) {
    return (
      <div className="earnings-box earnings-failure" data-testid="earnings-failure">
        <IonIcon icon={cloudOfflineOutline} />
        <p>{s.error}</p>
        <IonButton fill="outline" onClick={() => void state.load()}>
          重新加载
        </IonButton>
      </div>
    );
  }
  // The withdraw button stays enabled even when a reason for unavailability replaces the
  // minimum-amount hint; openWithdrawal receives the tap in both cases. While ledgerLoading is
  // set, just the list gives way to a spinner, so balances and filter chips stay in place and
  // usable.
  const overview = s.overview;
  return (
    <section className="earnings" data-testid="creator-earnings">
      <div className="earnings-heading">
        <h3>创作收益</h3>
        <span>收入确认后可提现</span>
      </div>
      <div className="earnings-hero" data-testid="earnings-hero">
        <span className="earnings-hero-caption">可提现余额（元）</span>
        <strong className="earnings-hero-amount">¥{formatFen(overview.availableBalanceFen)}</strong>
        <div className="earnings-hero-foot">
          <span>{overview.withdrawalUnavailableReason !== '' ? overview.withdrawalUnavailableReason : `满 ¥${formatFen(overview.minimumWithdrawalFen)} 可提现`}</span>
          <IonButton size="small" color="light" data-testid="earnings-withdraw" onClick={() => void state.openWithdrawal()}>
            提现
          </IonButton>
        </div>
      </div>
      <div className="earnings-metrics">
        <div>
          <span>待结算</span>
          <strong>¥{formatFen(overview.pendingBalanceFen)}</strong>
          <small>确认后转为可提现</small>
        </div>
        <div>
          <span>累计收入</span>
          <strong>¥{formatFen(overview.cumulativeIncomeFen)}</strong>
          <small>不含已撤销收入</small>
        </div>
      </div>
      <div className="earnings-heading">
        <h3>收支明细</h3>
        <span>仅展示本人记录</span>
      </div>
      <div className="earnings-chips" role="tablist">
        {walletFilters.map(({ filter, label }) => (
          <button
            type="button"
            role="tab"
            key={filter}
            aria-selected={s.filter === filter}
            className={s.filter === filter ? 'earnings-chip earnings-chip-selected' : 'earnings-chip'}
            onClick={() => void state.selectFilter(filter)}
          >
            {label}
          </button>
        ))}
      </div>
      {s.ledgerLoading ? <IonSpinner className="earnings-loading" /> : <TransactionList rows={s.ledger} />}
      <p className="earnings-note">
        <IonIcon icon={informationCircleOutline} />
        这里展示创作者现金收益、结算状态和提现记录；平台积分请在“我的”首页查看。
      </p>
    </section>
  );
}
