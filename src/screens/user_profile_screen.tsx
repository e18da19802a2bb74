import { SimplePage } from '../widgets/simple_page';

export interface UserProfileScreenProps {
  userId: string;
  /** Where the visit came from ("chat", "message_user_search" …). */
  source: string;
  publicationId: string;
}

/** Another user's page. Until profiles are built it names the user. */
export default function UserProfileScreen({ userId }: UserProfileScreenProps) {
  return (
    <SimplePage title="用户主页" testId="user-profile-screen">
      <p data-user-id={userId}>用户 {userId}</p>
    </SimplePage>
  );
}
