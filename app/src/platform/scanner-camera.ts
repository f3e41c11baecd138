import { ref, type Ref } from 'vue';
import { cameraProblem, type CameraProblem } from './camera-problem.ts';

/**
 * The camera of the scanner view: opened into `video`, told apart when it fails, opened again on a
 * retry, and always released (every track stopped) when the view closes, also when the browser only
 * grants it afterwards. `onLive` runs once the video plays.
 */
export function useScannerCamera(video: Ref<HTMLVideoElement | undefined>, onLive: (el: HTMLVideoElement) => void) {
  const state = ref<'starting' | 'live' | 'failed'>('starting');
  const problem = ref<CameraProblem>('failed');
  let stream: MediaStream | undefined;
  let closed = false;

  async function start() {
    state.value = 'starting';
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return failed('unsupported');
    let opened: MediaStream;
    try {
      // The resolution only, never a shape: a camera of another aspect is not cropped to fit one,
      // so the ends of a wide label stay in the picture.
      const constraints = { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, resizeMode: 'none' };
      opened = await media.getUserMedia({ audio: false, video: constraints } as Parameters<
        typeof media.getUserMedia
      >[0]);
    } catch (err) {
      return failed(cameraProblem(err));
    }
    if (closed) {
      // Closed while the browser was still asking for the camera.
      stopTracks(opened);
      return;
    }
    stream = opened;
    const el = video.value!;
    try {
      el.srcObject = opened;
      state.value = 'live';
      await el.play();
    } catch {
      // Autoplay refused or the stream cannot be shown: granted, so nothing to say about permissions.
      release();
      return failed('failed');
    }
    if (!closed) onLive(el);
  }

  function failed(kind: CameraProblem) {
    if (closed) return;
    problem.value = kind;
    state.value = 'failed';
  }

  function release() {
    if (stream) stopTracks(stream);
    stream = undefined;
    if (video.value) video.value.srcObject = null;
  }

  function close() {
    closed = true;
    release();
  }

  return { state, problem, start, close };
}

function stopTracks(s: MediaStream) {
  for (const track of s.getTracks()) track.stop();
}
