import { SimplePage } from '../widgets/simple_page';

export interface RechargeScreenProps {
  membershipOnly: boolean;
}

/** Recharge and memberships. Until payments are built it is an empty page. */
export default function RechargeScreen({ membershipOnly }: RechargeScreenProps) {
  return (
    <SimplePage title={membershipOnly ? '会员' : '充值'} testId="recharge-screen">
      <p>充值暂未开放</p>
    </SimplePage>
  );
}
