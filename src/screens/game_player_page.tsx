import { SimplePage } from '../widgets/simple_page';
import type { GameLaunchRequest } from '../services/game_launch_service';

export type GamePlayerPageProps = GameLaunchRequest & { inviteToken: string };

/** The full-screen game player. Until the player itself is built it names what it would play. */
export default function GamePlayerPage(props: GamePlayerPageProps) {
  return (
    <SimplePage title={props.title} testId="game-player-page">
      <p>游戏 {props.gameId}</p>
      <p>模式：{props.mode}</p>
    </SimplePage>
  );
}
