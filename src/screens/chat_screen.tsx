import { SimplePage } from '../widgets/simple_page';

export interface ChatScreenProps {
  peerUserId: string;
}

/** The one-to-one chat page. Until chat is built it names the peer. */
export default function ChatScreen({ peerUserId }: ChatScreenProps) {
  return (
    <SimplePage title="私信" testId="chat-screen">
      <p>与 {peerUserId} 的对话</p>
    </SimplePage>
  );
}
