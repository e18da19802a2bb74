/*
 * Draws a search page that cannot search yet: the input is disabled and has no handlers, and the
 * user id only ends up in a data attribute.
 */
import { SimplePage } from '../../widgets/simple_page';
import type { RouteProps } from '../../core/routes';

/**
 * Derived from the route's entry, so page and route cannot disagree about the props.
 */
export type NalviSearchPageProps = RouteProps<'NalviSearchPage'>;

/** The search page; finding works by name comes with the discovery pages. */
export default function NalviSearchPage({ userId }: NalviSearchPageProps) {
  return (
    <SimplePage title="搜索" testId="nalvi-search-page">
      <input
        type="search"
        disabled
        aria-label="搜索"
        placeholder="搜索作品和创作者"
        data-user-id={userId}
        style={{ width: '100%', boxSizing: 'border-box', height: 40, borderRadius: 20, border: '1px solid #ddd', padding: '0 14px', font: 'inherit' }}
      />
      <p style={{ color: '#777' }}>搜索即将开放，先去沉浸里逛逛吧。</p>
    </SimplePage>
  );
}
