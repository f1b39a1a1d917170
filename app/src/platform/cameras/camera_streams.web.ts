/** The camera streams open in this page, so that leaving the app can turn the camera off. */
const streams = new Set<MediaStream>();

export function trackStream(stream: MediaStream): void {
  streams.add(stream);
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
  streams.delete(stream);
}

export function stopAllStreams(): void {
  for (const stream of [...streams]) stopStream(stream);
}
