const videoExtensions = new Set([
  '3g2', '3gp', 'asf', 'avi', 'divx', 'flv', 'm2t', 'm2ts', 'm4v', 'mkv', 'mov', 'mp4', 'mpe',
  'mpeg', 'mpg', 'mts', 'mxf', 'ogm', 'ogv', 'qt', 'rm', 'rmvb', 'ts', 'vob', 'webm', 'wmv',
]);

/** Whether a file name names a video, by the text after its last point. Videos are not accepted as materials. */
export function isVideoMaterialFilename(filename: string): boolean {
  const name = filename.trim().toLowerCase();
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return false;
  return videoExtensions.has(name.slice(dot + 1));
}
