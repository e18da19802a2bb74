/*
 * Draws the hub's edit tab from a single store object. AgentEditWorkspace creates and starts that
 * store and passes it new props after a render; EditWorkspaceView subscribes to it, and the
 * components below read its fields straight from the `state` prop while rendering.
 * EditWorkspaceBody chooses between a plain message, an error with a retry button, and the list of
 * publication settings and folders. User actions go back as method calls on the store, whose next
 * change redraws the tree.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBackOutline, createOutline, eyeOutline, folderOutline, optionsOutline, refreshOutline } from 'ionicons/icons';
import type { SandboxFileEntry } from '../../models/agent_sandbox_snapshot';
import { fileIcon, isJsonWorkspacePath, workspaceFileName, workspaceFileSummary } from '../../features/console/workspace_path_rules';
import {
  entryContent,
  entryPath,
  type AgentEditWorkspaceState,
  type EditWorkspaceInputs,
} from '../../features/hub/agent_edit_workspace_state';
import { wireEditWorkspace } from '../../features/hub/edit_workspace_wiring';
import type { PublicationSettingsFactory } from '../../features/hub/publication_settings';
import { PublicationMetadataSlot, PublicationTitleSlot } from './publication_settings_slots';
import { useOwnedState } from '../use_owned_state';
import './agent_edit_workspace.css';

function WorkspaceFileTile({ state, entry }: { state: AgentEditWorkspaceState; entry: SandboxFileEntry }) {
  // The path is also the tile's React key in WorkspaceFolderSection, so it has to be unique within
  // a folder.
  const path = entryPath(entry);
  const editable = state.isEditable(entry);
  // Read-only entries get the eye whatever their type. Among editable ones, JSON gets the options
  // icon and the rest the pencil.
  const trailing = !editable ? eyeOutline : isJsonWorkspacePath(path) ? optionsOutline : createOutline;
  return (
    <button
      type="button"
      className="workspace-file-tile"
      data-testid="workspace-file-tile"
      data-path={path}
      disabled={state.saving}
      onClick={() => void state.openWorkspaceFile(entry)}
    >
      <IonIcon icon={fileIcon(path)} className="workspace-file-icon" />
      <span className="workspace-file-text">
        <span className="workspace-file-name">{workspaceFileName(path)}</span>
        <span className="workspace-file-summary">{workspaceFileSummary(path, entryContent(entry))}</span>
      </span>
      <IonIcon icon={trailing} className="workspace-file-trailing" data-kind={editable ? 'edit' : 'view'} />
    </button>
  );
}

function WorkspaceFolderSection({
  state,
  name,
  entries,
  initiallyExpanded,
}: {
  state: AgentEditWorkspaceState;
  name: string;
  entries: SandboxFileEntry[];
  initiallyExpanded: boolean;
}) {
  // `initiallyExpanded` counts only when the section mounts. A folder that opened because it was
  // the only one stays open when a second appears, and a user's toggle survives a reload, since
  // the key is made of session id and folder name. A new session id remounts the section and
  // resets it.
  const [expanded, setExpanded] = useState(initiallyExpanded);
  return (
    <section className="workspace-panel workspace-folder" data-testid="workspace-folder" data-folder={name} data-expanded={expanded}>
      <button type="button" className="workspace-folder-head" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
        <IonIcon icon={folderOutline} className="workspace-file-icon" />
        <span className="workspace-file-text">
          <span className="workspace-file-name">{name}</span>
          <span className="workspace-file-summary">{entries.length} 个文件</span>
        </span>
      </button>
      {expanded && entries.map((entry) => <WorkspaceFileTile key={entryPath(entry)} state={state} entry={entry} />)}
    </section>
  );
}

/**
 * Mounted only in the list branch of EditWorkspaceBody, so a snapshot exists and the spinner here
 * means a reload behind visible content.
 */
function PublicationSettingsHeader({ state }: { state: AgentEditWorkspaceState }) {
  const { busy, onBackToPreview } = state.inputs;
  // Hidden workspace files win over `busy`: the title is then 发布设置 even during a run.
  const title = !state.showsWorkspaceFiles ? '发布设置' : busy ? '文件' : '编辑';
  return (
    <div className="workspace-panel publication-settings-header">
      <button type="button" className="workspace-icon-button" aria-label="返回预览" title="返回预览" onClick={onBackToPreview}>
        <IonIcon icon={arrowBackOutline} />
      </button>
      <h2 className="publication-settings-title" data-testid="edit-workspace-title">
        {title}
      </h2>
      <button
        type="button"
        className="workspace-icon-button"
        aria-label="刷新"
        title="刷新"
        disabled={state.loading}
        onClick={() => void state.load(true)}
      >
        {state.loading ? <IonSpinner name="crescent" className="workspace-small-spinner" /> : <IonIcon icon={refreshOutline} />}
      </button>
    </div>
  );
}

function EditWorkspaceBody({ state }: { state: AgentEditWorkspaceState }) {
  const { agent, busy } = state.inputs;
  const snapshot = state.snapshot;
  if (agent === 'general') return <div className="workspace-empty-state">生成内容后可在这里编辑</div>;
  // This branch and the error branch both require a missing snapshot. Once one is there, a reload
  // or a failed reload leaves the list mounted, and with it the open folders.
  if (state.loading && !snapshot) return <div className="workspace-empty-state">正在加载编辑内容...</div>;
  if (state.loadError !== '' && !snapshot) {
    return (
      <div className="workspace-error-state">
        <p>{state.loadError}</p>
        <button type="button" className="workspace-outlined-button" onClick={() => void state.load(true)}>
          <IonIcon icon={refreshOutline} /> 重试
        </button>
      </div>
    );
  }
  if (!snapshot) return <div className="workspace-empty-state">暂无可编辑内容</div>;
  // The spread gives an array of name and entries pairs, whose length decides what starts open: a
  // lone folder does, and among several only names containing 正文. With 角色 and 正文, only 正文 opens.
  const folders = [...state.folders];
  return (
    <div className="edit-workspace-list">
      <PublicationSettingsHeader state={state} />
      <PublicationTitleSlot settings={state.publicationSettings} />
      <PublicationMetadataSlot settings={state.publicationSettings} />
      {state.showsWorkspaceFiles && busy && (
        <div className="workspace-busy-note">Agent 正在处理。点击文件会按最终格式实时显示，不会进入编辑框。</div>
      )}
      {state.showsWorkspaceFiles &&
        (folders.length === 0 ? (
          <div className="workspace-empty-state">暂无可编辑文件</div>
        ) : (
          folders.map(([name, entries]) => (
            <WorkspaceFolderSection
              key={`${snapshot.sessionId}:${name}`}
              state={state}
              name={name}
              entries={entries}
              initiallyExpanded={folders.length === 1 || name.includes('正文')}
            />
          ))
        ))}
    </div>
  );
}

/** The hub's edit tab: the session's workspace files by folder, each opening in the page that fits it. */
export function AgentEditWorkspace({
  createPublicationSettings,
  ...inputs
}: EditWorkspaceInputs & { createPublicationSettings: PublicationSettingsFactory }) {
  // Made once per tab; later inputs reach it through setInputs.
  const state = useOwnedState(() => {
    // The factory is used here only. Destructuring takes it out of `inputs`, so a different
    // factory in a later render does not reach setInputs.
    const made = wireEditWorkspace(inputs, createPublicationSettings);
    made.start();
    return made;
  }, []);
  // Without a dependency list this runs after each render. Children read `state.inputs` while
  // rendering, which is before this effect, so a changed prop shows up once the store announces
  // it.
  useEffect(() => {
    state?.setInputs(inputs);
  });
  if (!state) return null;
  return <EditWorkspaceView state={state} />;
}

function EditWorkspaceView({ state }: { state: AgentEditWorkspaceState }) {
  // The returned snapshot is dropped; the call is there for the re-render. Both functions are
  // passed bare, so they must work without a `this` from the call.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <div className="edit-workspace" data-testid="console-edit-tab">
      <EditWorkspaceBody state={state} />
    </div>
  );
}
