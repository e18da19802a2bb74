import { textOf, type JsonMap } from '../../models/value_readers';
import type { UserProfile } from '../../models/user_profile';
import type { PickedImage } from '../../platform/image_picker';
import { Observable } from '../../core/store';

export const nicknameLimit = 64;
export const signatureLimit = 200;

export interface EditProfilePorts {
  getProfile(userId: string): Promise<UserProfile>;
  updateMyProfile(avatarVid: string, nickname: string, signature: string): Promise<UserProfile>;
  uploadAvatar(bytes: Uint8Array, filename: string): Promise<JsonMap>;
  pickImage(): Promise<PickedImage | null>;
  /** The cached profile of a user, an empty one when none is cached. */
  cachedProfile(userId: string): UserProfile;
  putProfile(profile: UserProfile): void;
  setVidUrl(vid: string, url: string): void;
  snack(message: string, isError: boolean): void;
}

export type EditProfileStatus = 'loading' | 'failed' | 'editing';

export interface EditProfileSnapshot {
  readonly status: EditProfileStatus;
  readonly nickname: string;
  readonly signature: string;
  readonly avatarVid: string;
  /** The address of an avatar uploaded here and not saved yet, for the preview. */
  readonly pendingAvatarUrl: string;
  readonly uploading: boolean;
  readonly saving: boolean;
  /** Only after a load: saving empty inputs would overwrite the stored profile. */
  readonly canSave: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Editing one's own profile. The avatar is uploaded as soon as it is picked and reaches the
 * profile cache at once, before it is saved; leaving without saving does not undo that.
 */
export class EditProfileState {
  private readonly store = new Observable<EditProfileSnapshot>({
    status: 'loading',
    nickname: '',
    signature: '',
    avatarVid: '',
    pendingAvatarUrl: '',
    uploading: false,
    saving: false,
    canSave: false,
  });
  private disposed = false;

  constructor(
    private readonly userId: string,
    private readonly ports: EditProfilePorts,
  ) {}

  readonly subscribe = (listener: () => void) => this.store.subscribe(listener);
  readonly getSnapshot = () => this.store.getSnapshot();

  private change(change: Partial<EditProfileSnapshot>): void {
    if (this.disposed) return;
    this.store.update((now) => {
      const next = { ...now, ...change };
      return { ...next, canSave: next.status === 'editing' && !next.saving };
    });
  }

  async load(): Promise<void> {
    this.change({ status: 'loading' });
    try {
      const profile = await this.ports.getProfile(this.userId);
      this.ports.putProfile(profile);
      this.change({ status: 'editing', nickname: profile.nickname, signature: profile.signature, avatarVid: profile.avatarVid });
    } catch {
      this.change({ status: 'failed' });
    }
  }

  setNickname(text: string): void {
    this.change({ nickname: [...text].slice(0, nicknameLimit).join('') });
  }

  setSignature(text: string): void {
    this.change({ signature: [...text].slice(0, signatureLimit).join('') });
  }

  async pickAndUploadAvatar(): Promise<void> {
    if (this.getSnapshot().uploading) return;
    const file = await this.ports.pickImage();
    if (!file || file.bytes.length === 0) return;
    // A camera path may end in "/"; the upload wants a plain name.
    const name = file.path.split('/').filter(Boolean).pop() ?? 'avatar.jpg';
    await this.uploadAvatar(name, file.bytes);
  }

  async uploadAvatar(filename: string, bytes: Uint8Array): Promise<void> {
    this.change({ uploading: true });
    try {
      const data = await this.ports.uploadAvatar(bytes, filename);
      const vid = textOf(data.vid);
      if (vid === '') throw new Error('服务未返回 vid');
      const url = textOf(data.url);
      this.change({ avatarVid: vid, pendingAvatarUrl: url });
      // The upload's address goes with the media id: the old address kept beside the new id
      // would go on showing the old picture wherever the cached avatar is drawn. Without one,
      // the media id is resolved.
      this.ports.putProfile(this.ports.cachedProfile(this.userId).copyWith({ avatarVid: vid, avatarUrl: url }));
      if (url !== '') this.ports.setVidUrl(vid, url);
    } catch (error) {
      if (!this.disposed) this.ports.snack(`上传失败：${messageOf(error)}`, true);
    } finally {
      this.change({ uploading: false });
    }
  }

  /** True when saved; the screen then closes with that result. */
  async save(): Promise<boolean> {
    const now = this.getSnapshot();
    if (!now.canSave) return false;
    this.change({ saving: true });
    try {
      const profile = await this.ports.updateMyProfile(now.avatarVid, now.nickname.trim(), now.signature.trim());
      this.ports.putProfile(profile);
      if (this.disposed) return false;
      this.ports.snack('已保存', false);
      return true;
    } catch (error) {
      if (!this.disposed) this.ports.snack(`保存失败：${messageOf(error)}`, true);
      return false;
    } finally {
      this.change({ saving: false });
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
