/*
 * Connects the canvas state and the credits estimate to the app's services by way of small
 * closures, so the state classes reach the services through plain functions handed to their
 * constructors. Building the dependencies fetches nothing: a service is called once the state
 * calls the matching closure, for the canvas after its start().
 */
import { Messenger } from '../../core/messenger';
import { AgentSandboxService } from '../../services/agent_sandbox_service';
import { InteractiveVideoProjectService } from '../../services/interactive_video_project_service';
import { PointsService } from '../../services/points_service';
import { videoEstimateModel } from './interactive_video_canvas_model';
import { InteractiveVideoCanvasState, type CanvasDependencies, type CanvasInputs } from './interactive_video_canvas_state';
import { VideoCreditsEstimateState } from './video_credits_estimate_state';

export function canvasDependencies(): CanvasDependencies {
  return {
    loadProject: (request) => InteractiveVideoProjectService.load(request),
    listenFileUpdates: (listener) => AgentSandboxService.fileUpdates.listen(listener),
    currentSnapshot: (sessionId) => AgentSandboxService.current(sessionId),
    // The leading true and 'game' are fixed here, so the canvas passes just the session and user.
    fetchSnapshot: (sessionId, userId) => AgentSandboxService.getState(true, 'game', sessionId, userId),
    // The void operator drops the call's return value to fit the dependency's void signature.
    showSnack: (text, durationMs) => void Messenger.showSnackBar(text, { floating: true, durationMs }),
  };
}

/** The canvas's state as the app builds it; the view starts it. */
export function wireInteractiveVideoCanvas(inputs: CanvasInputs): InteractiveVideoCanvasState {
  return new InteractiveVideoCanvasState(inputs, canvasDependencies());
}

/** A video node's points estimate: the service's price of one real 480p generation without a video input. */
export function wireVideoCreditsEstimate(): VideoCreditsEstimateState {
  return new VideoCreditsEstimateState((durationSec, generateAudio) =>
    PointsService.estimate(videoEstimateModel, 'video', { durationSec, resolution: '480p', generateAudio, hasVideoInput: false }),
  );
}
