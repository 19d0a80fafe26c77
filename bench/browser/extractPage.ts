// Runs in the benchmark's Chromium page: the app's own extraction over the browser files
// adapter, with the picked file read by ranges as the import screen reads it.
import { extractAudioFromVideo } from '../../src/audio/extract';
import { adoptBlob, files } from '../../src/platform/files.web';

async function runExtraction() {
  const input = document.querySelector('input[type=file]') as HTMLInputElement;
  const file = input.files![0];
  const uri = URL.createObjectURL(file);
  adoptBlob(uri, file);
  const started = performance.now();
  const result = await extractAudioFromVideo(uri, { files });
  const ms = performance.now() - started;
  const bytes = await files.readBytes(result.uri);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return { ms, durationMs: result.durationMs, base64: btoa(binary) };
}

(window as unknown as { runExtraction: typeof runExtraction }).runExtraction = runExtraction;
