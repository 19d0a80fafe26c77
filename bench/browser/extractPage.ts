// Runs in the benchmark's Chromium page: the app's own extraction over the browser files
// adapter, with the picked file read by ranges as the import screen reads it. The output is read
// back by a call of its own, after the bench has taken the tab's peak memory.
import { extractAudioFromVideo } from '../../src/audio/extract';
import { adoptBlob, files } from '../../src/platform/files.web';

let lastUri: string | null = null;

async function runExtraction(): Promise<number> {
  const input = document.querySelector('input[type=file]') as HTMLInputElement;
  const file = input.files![0];
  const uri = URL.createObjectURL(file);
  adoptBlob(uri, file);
  const started = performance.now();
  const result = await extractAudioFromVideo(uri, { files });
  const ms = performance.now() - started;
  lastUri = result.uri;
  return ms;
}

async function extractedBase64(): Promise<string> {
  const bytes = await files.readBytes(lastUri!);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

Object.assign(window, { runExtraction, extractedBase64 });
