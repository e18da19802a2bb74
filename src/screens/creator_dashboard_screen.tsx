import { SimplePage } from '../widgets/simple_page';
import type { RouteProps } from '../core/routes';

export type CreatorDashboardScreenProps = RouteProps<'CreatorDashboardScreen'>;

/** The creator's figures. Until creator money is built it is an empty page. */
export default function CreatorDashboardScreen({ userId }: CreatorDashboardScreenProps) {
  return (
    <SimplePage title="创作者中心" testId="creator-dashboard-screen">
      <p data-user-id={userId}>创作者中心即将开放</p>
    </SimplePage>
  );
}
