/** Why the camera did not open, told apart so that the user is told what to do about it. */
export type CameraProblem = 'denied' | 'missing' | 'busy' | 'unsupported' | 'failed';

export interface CameraProblemText {
  /** What happened. */
  title: string;
  /** What the user can do about it, and the typed entry (and the album) meanwhile. */
  advice: string;
  /** Whether asking again can help (a browser without camera access stays without it). */
  retry: boolean;
}

/**
 * The kind of a getUserMedia (or play) failure, from the DOMException names that browsers give:
 * NotAllowedError for a refusal by the user or the settings, NotFoundError for no camera at all,
 * NotReadableError when another app holds it. Older WebViews still use the names of the draft.
 */
export function cameraProblem(error: unknown): CameraProblem {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'missing';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy';
    default:
      return 'failed';
  }
}

const STEPS: Record<CameraProblem, { title: string; step: string; retry: boolean }> = {
  denied: { title: '没有摄像头权限', step: '请在手机或浏览器的设置中允许本应用使用摄像头，再点“重试”', retry: true },
  missing: { title: '未找到摄像头', step: '请确认手机的摄像头可以使用，再点“重试”', retry: true },
  busy: { title: '摄像头正被其他应用使用', step: '请关闭相机、视频通话等正在用摄像头的应用，再点“重试”', retry: true },
  unsupported: { title: '当前浏览器无法使用摄像头', step: '', retry: false },
  failed: { title: '无法打开摄像头', step: '请点“重试”', retry: true },
};

export function cameraProblemText(problem: CameraProblem, allowAlbum: boolean): CameraProblemText {
  const { title, step, retry } = STEPS[problem];
  const typed = allowAlbum ? '手动输入编码或从相册选择' : '手动输入编码';
  return { title, advice: step ? `${step}；也可${typed}` : `请${typed}`, retry };
}
