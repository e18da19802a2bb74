import { SimplePage } from '../widgets/simple_page';

/** Creator levels and benefits. Until creator money is built it is an empty page. */
export default function CreatorBenefitsScreen() {
  return (
    <SimplePage title="创作者权益" testId="creator-benefits-screen">
      <p>创作者权益即将开放</p>
    </SimplePage>
  );
}
