/*
 * Sends one file as a multipart form through the platform's upload transport and returns the
 * "data" object of the JSON reply. Avatars and media share one routine and differ in label, static
 * flag, video check and progress reports.
 */
import { isMap, type JsonMap } from '../models/value_readers';
import { platform } from '../platform';
import { AuthService } from './auth_service';
import { ClientException } from './client_exception';
import { ClientMetadata } from './client_metadata';
import { isVideoMaterialFilename } from './material_upload_policy';
import { apiBaseUrl } from './task_client';

const headerTimeoutMs = 120_000;

/** One multipart upload; never retried, and a 401 leaves the session alone. */
async function upload(bytes: Uint8Array, filename: string, label: string, isStatic: boolean, onProgress?: (fraction: number) => void): Promise<JsonMap> {
  // Checked first, so a signed-out call reports no progress and sends nothing.
  const token = await AuthService.getToken();
  if (!token) throw new ClientException('未登录');
  const headers = await ClientMetadata.requestHeaders(await AuthService.getOrCreateDeviceId(), { Authorization: `Bearer ${token}` });
  onProgress?.(0);
  const body = new FormData();
  body.append('file', new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), filename);
  const url = `${apiBaseUrl()}/file/upload?persist=false${isStatic ? '&static=true' : ''}`;
  const reply = await platform.uploads.send({
    url,
    headers,
    body,
    headerTimeoutMs,
    onProgress(sent, total) {
      // A total of 0 would make the fraction NaN or infinite, so such reports are dropped. Values
      // are held within 0 to 1: 120 sent of 100 reads as 1.
      if (total > 0) onProgress?.(Math.min(1, Math.max(0, sent / total)));
    },
  });
  if (reply.status !== 200) throw new ClientException(`${label}上传失败 HTTP ${reply.status}: ${reply.text}`);
  let decoded: unknown;
  try {
    decoded = JSON.parse(reply.text);
  } catch {
    // null fails the check below, so text that is not JSON ends in the same error as JSON of the
    // wrong shape.
    decoded = null;
  }
  if (!isMap(decoded) || !isMap(decoded.data)) throw new ClientException(`${label}上传响应异常：${reply.text}`);
  // The transport may have reported 1 already; this one means the file is stored.
  onProgress?.(1);
  return decoded.data;
}

/** Uploads one file at a time; the result's "vid" and "url" name the stored file. */
export const FileUploadService = {
  /** Avatars and chat images. */
  uploadAvatar(bytes: Uint8Array, filename: string): Promise<JsonMap> {
    return upload(bytes, filename, '头像', false);
  },

  /** Media materials; videos are refused before anything is sent. */
  async uploadMedia(bytes: Uint8Array, filename: string, onProgress?: (fraction: number) => void): Promise<JsonMap> {
    // Thrown inside an async method, this reaches the caller as a rejected promise.
    if (isVideoMaterialFilename(filename)) throw new ClientException('暂不支持视频素材');
    return upload(bytes, filename, '素材', true, onProgress);
  },
};
