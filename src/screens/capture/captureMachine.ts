// The one flow behind the record and import screens, as a reducer: every step a parent or a
// device can take is an event, and each phase names the events it answers. An event a phase does
// not list leaves the state exactly as it was (the same object), which is what makes a double
// tap, a late answer from the recorder or a second press of Save harmless.
//
//   record: starting → permission → preparing → recording ⇄ paused → stopping → trim → saving
//           → saved; a refused microphone or a stop without a file → idle; re-record: trim →
//           preparing; a failed save or another moment: saving → trim.
//   import: idle → permission → picking → extracting → trim → saving → saved; a refusal, a
//           cancelled pick or a failed extraction → idle; "Choose a different video": trim → idle.
import {
  downsampleTimed,
  normalizeMeter,
  WAVEFORM_BARS,
  type MeterSample,
} from '../../audio/levels';
import type { UploadRequest } from '../../audio/storage';

export type CaptureKind = 'record' | 'import';

export type CapturePhase =
  /** Record, first show: looking for an unsaved recording before anything else. */
  | 'starting'
  /** The microphone (record) or the photo library (import) is being asked for. */
  | 'permission'
  | 'idle'
  /** Record: the recorder is being readied; the view of the phase it came from stays. */
  | 'preparing'
  | 'recording'
  | 'paused'
  /** Record: the recorder is finishing its file. */
  | 'stopping'
  /** Import: the library picker is open. */
  | 'picking'
  /** Import: the sound is being taken out of the picked video. */
  | 'extracting'
  | 'trim'
  | 'saving'
  /** The last save went through; the screen is closing. */
  | 'saved';

export type CaptureState = {
  kind: CaptureKind;
  phase: CapturePhase;
  /** While `preparing`: the phase it started from, shown meanwhile. */
  preparingFrom: 'starting' | 'idle' | 'trim' | null;
  /** Record: the microphone was refused on this visit. */
  micRefused: boolean;
  /** The recording (or the extracted audio) on the phone. */
  file: string | null;
  /** Length of `file` in milliseconds; 0 while unknown. */
  duration: number;
  /** Record: the levels of the current recording. */
  samples: MeterSample[];
  /** Record: the recorded time the recorder last reported. */
  recordedMs: number;
  /** Record: the longest recorded time reported (the recorder forgets it once stopped). */
  longestMs: number;
  /** The 48 levels drawn while trimming and stored with the memory. */
  waveform: number[];
  /** The selection, as fractions of the length. */
  trim: [number, number];
  label: string;
  context: string;
  /** Whose words these are (import: always the route's child). */
  chosenChild: string | null;
  /** Record: the object a first moment of this recording was saved to. */
  storedPath: string | null;
  /** Record: moments saved from the recordings of this visit. */
  savedCount: number;
  /** While `saving`: whether this save keeps the recording for another moment. */
  addAnother: boolean;
};

export type CaptureEvent =
  /** Record, first show: an unsaved recording was found; the parent is asked what to do. */
  | { type: 'pendingFound' }
  /** Record: reopen a recording left unsaved. */
  | { type: 'recover'; uri: string; childId: string | null }
  | { type: 'askPermission' }
  | { type: 'permissionRefused' }
  | { type: 'permissionGranted' }
  /** Record: "● Start Recording" or "↺ Re-record". */
  | { type: 'start' }
  | { type: 'started' }
  | { type: 'startFailed' }
  /** Record: a recorder status, with its level in decibels when it carries one. */
  | { type: 'status'; t: number; level: number | null }
  | { type: 'pause' }
  | { type: 'resume' }
  | { type: 'stop' }
  | { type: 'stopped'; uri: string | null }
  /** The player's length of the file, in milliseconds. */
  | { type: 'playerLength'; ms: number }
  | { type: 'picked' }
  | { type: 'pickCancelled' }
  | { type: 'extracted'; uri: string; durationMs: number; waveform: number[] }
  | { type: 'pickFailed' }
  /** Import: "Choose a different video". */
  | { type: 'chooseAnother' }
  | { type: 'trimChanged'; start: number; end: number }
  | { type: 'labelChanged'; text: string }
  | { type: 'contextChanged'; text: string }
  /** A tap on a child, or the child just added inline. */
  | { type: 'childChosen'; id: string }
  /** A child the screen would choose when the parent has not chosen one. */
  | { type: 'childSuggested'; id: string }
  | { type: 'save'; addAnother: boolean }
  | { type: 'saved'; path: string }
  | { type: 'saveFailed' };

/** The player's length replaces a known one only when they differ by more than this. */
export const DURATION_SLACK_MS = 250;

/** No recording yet: what a new one starts from. */
const NO_RECORDING = {
  preparingFrom: null,
  file: null,
  duration: 0,
  samples: [],
  recordedMs: 0,
  longestMs: 0,
  waveform: [],
  storedPath: null,
} satisfies Partial<CaptureState>;

export function initialCaptureState(kind: CaptureKind, childId: string | null): CaptureState {
  return {
    ...NO_RECORDING,
    kind,
    phase: kind === 'record' ? 'starting' : 'idle',
    micRefused: false,
    trim: [0, 1],
    label: '',
    context: '',
    chosenChild: childId,
    savedCount: 0,
    addAnother: false,
  };
}

export type SaveProblem = { title: string; message: string };

/**
 * Why a save cannot start now: null when it can; 'not-ready' when there is nothing to save yet
 * (no file, or a recording whose length is still unknown), which is silent; else the alert.
 */
export function saveProblem(s: CaptureState): SaveProblem | 'not-ready' | null {
  if (s.phase !== 'trim' || !s.file) return 'not-ready';
  if (s.kind === 'record' && !(s.duration > 0)) return 'not-ready';
  if (!s.chosenChild) {
    return { title: 'Whose words are these?', message: 'Pick a child before saving.' };
  }
  if (s.label.trim() === '') {
    return { title: 'Label required', message: 'Type the word or phrase they said.' };
  }
  return null;
}

/**
 * What a save of the state's moment uploads and inserts (a state `saveProblem` passes): the word
 * and context trimmed, the selection in whole milliseconds, and the object a first moment of the
 * same recording was stored in, so that it is not uploaded again.
 */
export function momentUpload(s: CaptureState, userId: string): UploadRequest {
  const note = s.context.trim();
  return {
    userId,
    childId: s.chosenChild ?? '',
    localUri: s.file ?? '',
    content: s.label.trim(),
    note: note === '' ? null : note,
    ...(s.storedPath ? { existingPath: s.storedPath } : {}),
    fileExt: 'm4a',
    contentType: 'audio/mp4',
    meta: {
      duration_ms: s.duration,
      trim_start_ms: Math.round(s.trim[0] * s.duration),
      trim_end_ms: Math.round(s.trim[1] * s.duration),
      waveform: s.waveform,
    },
  };
}

/** The recording's levels over its length, as drawn while trimming and stored at save. */
const recordedWaveform = (samples: readonly MeterSample[], duration: number) =>
  downsampleTimed(samples, WAVEFORM_BARS, duration);

/** A new file to trim: the whole of it is selected. */
function toTrim(s: CaptureState, file: string, duration: number, waveform: number[]): CaptureState {
  return { ...s, phase: 'trim', preparingFrom: null, file, duration, waveform, trim: [0, 1] };
}

type Handler<E extends CaptureEvent['type']> = (
  s: CaptureState,
  e: Extract<CaptureEvent, { type: E }>,
) => CaptureState;
type Handlers = { [E in CaptureEvent['type']]?: Handler<E> };

// The form below the trim editor takes edits while trimming and while saving (the layer over it
// keeps fingers off, but a keyboard already open may still type).
const formEdits: Handlers = {
  trimChanged: (s, e) => ({ ...s, trim: [e.start, e.end] }),
  labelChanged: (s, e) => ({ ...s, label: e.text }),
  contextChanged: (s, e) => ({ ...s, context: e.text }),
  childChosen: (s, e) => ({ ...s, chosenChild: e.id }),
  childSuggested: (s, e) => (s.chosenChild === null ? { ...s, chosenChild: e.id } : s),
};

// A child can be chosen (and is suggested) from the first moment, while the recorder runs too.
const childChoice: Handlers = {
  childChosen: formEdits.childChosen,
  childSuggested: formEdits.childSuggested,
};

const recordHandlers: { [P in CapturePhase]?: Handlers } = {
  starting: {
    ...childChoice,
    pendingFound: (s) => ({ ...s, phase: 'idle' }),
    recover: (s, e) => recover(s, e),
    askPermission: (s) => ({ ...s, phase: 'permission' }),
  },
  permission: {
    ...childChoice,
    permissionRefused: (s) => ({ ...s, phase: 'idle', micRefused: true }),
    permissionGranted: (s) => ({ ...s, phase: 'preparing', preparingFrom: 'starting' }),
  },
  idle: {
    ...childChoice,
    // Offered the unsaved recording: open it, or discard it and record anew.
    recover: (s, e) => recover(s, e),
    askPermission: (s) => ({ ...s, phase: 'permission' }),
    start: (s) => ({ ...s, phase: 'preparing', preparingFrom: 'idle' }),
  },
  preparing: {
    ...childChoice,
    // Only now is the earlier recording (if any) let go; the moments saved from it still count.
    started: (s) => ({ ...s, ...NO_RECORDING, phase: 'recording' }),
    // A re-record that could not start keeps the recording it was to replace.
    startFailed: (s) => ({ ...s, phase: s.file ? 'trim' : 'idle', preparingFrom: null }),
  },
  recording: {
    ...childChoice,
    status: (s, e) => withStatus(s, e, true),
    pause: (s) => ({ ...s, phase: 'paused' }),
    stop: (s) => ({ ...s, phase: 'stopping' }),
  },
  paused: {
    ...childChoice,
    // No levels while paused; the time still shows.
    status: (s, e) => withStatus(s, e, false),
    resume: (s) => ({ ...s, phase: 'recording' }),
    stop: (s) => ({ ...s, phase: 'stopping' }),
  },
  stopping: {
    ...childChoice,
    stopped: (s, e) =>
      e.uri
        ? toTrim(s, e.uri, s.longestMs, recordedWaveform(s.samples, s.longestMs))
        : { ...s, phase: 'idle' },
  },
  trim: {
    ...formEdits,
    playerLength: (s, e) => withPlayerLength(s, e.ms),
    start: (s) => ({ ...s, phase: 'preparing', preparingFrom: 'trim' }),
    save: (s, e) =>
      saveProblem(s) === null ? { ...s, phase: 'saving', addAnother: e.addAnother } : s,
  },
  saving: {
    ...formEdits,
    saved: (s, e) =>
      s.addAnother
        ? {
            ...s,
            phase: 'trim',
            storedPath: e.path,
            savedCount: s.savedCount + 1,
            label: '',
            context: '',
            addAnother: false,
          }
        : { ...s, phase: 'saved', addAnother: false },
    saveFailed: (s) => ({ ...s, phase: 'trim', addAnother: false }),
  },
};

const importHandlers: { [P in CapturePhase]?: Handlers } = {
  idle: {
    askPermission: (s) => ({ ...s, phase: 'permission' }),
  },
  permission: {
    permissionRefused: (s) => ({ ...s, phase: 'idle' }),
    permissionGranted: (s) => ({ ...s, phase: 'picking' }),
  },
  picking: {
    picked: (s) => ({ ...s, phase: 'extracting' }),
    pickCancelled: (s) => ({ ...s, phase: 'idle' }),
    pickFailed: (s) => ({ ...s, phase: 'idle' }),
  },
  extracting: {
    extracted: (s, e) => toTrim(s, e.uri, e.durationMs, e.waveform),
    pickFailed: (s) => ({ ...s, phase: 'idle' }),
  },
  trim: {
    ...formEdits,
    // The label and the context stay for the next video.
    chooseAnother: (s) => ({ ...s, phase: 'idle', file: null }),
    save: (s) => (saveProblem(s) === null ? { ...s, phase: 'saving', addAnother: false } : s),
  },
  saving: {
    ...formEdits,
    saved: (s) => ({ ...s, phase: 'saved' }),
    saveFailed: (s) => ({ ...s, phase: 'trim' }),
  },
};

function recover(s: CaptureState, e: Extract<CaptureEvent, { type: 'recover' }>): CaptureState {
  // Its length comes from the player; until then there are no levels to draw.
  const next = toTrim(s, e.uri, 0, recordedWaveform([], 0));
  return { ...next, samples: [], chosenChild: s.chosenChild ?? e.childId };
}

function withStatus(
  s: CaptureState,
  e: Extract<CaptureEvent, { type: 'status' }>,
  sampling: boolean,
): CaptureState {
  const t = e.t;
  const longestMs = Math.max(s.longestMs, t);
  const last = s.samples[s.samples.length - 1];
  const samples =
    sampling && e.level !== null && (!last || last.t !== t)
      ? [...s.samples, { t, v: normalizeMeter(e.level) }]
      : s.samples;
  if (t === s.recordedMs && longestMs === s.longestMs && samples === s.samples) return s;
  return { ...s, recordedMs: t, longestMs, samples };
}

function withPlayerLength(s: CaptureState, ms: number): CaptureState {
  if (!(ms > 0)) return s;
  const d = Math.round(ms);
  if (s.duration !== 0 && Math.abs(d - s.duration) <= DURATION_SLACK_MS) return s;
  // The selection fractions stay; the levels are spread over the new length.
  const waveform = s.kind === 'record' ? recordedWaveform(s.samples, d) : s.waveform;
  return { ...s, duration: d, waveform };
}

/** The state after `event`; the very same state when the phase does not answer it. */
export function captureReducer(state: CaptureState, event: CaptureEvent): CaptureState {
  const table = state.kind === 'record' ? recordHandlers : importHandlers;
  const handler = table[state.phase]?.[event.type] as Handler<typeof event.type> | undefined;
  return handler ? handler(state, event as never) : state;
}

/** The view a phase shows: `preparing` keeps the one it started from. */
export function shownPhase(s: CaptureState): CapturePhase {
  return s.phase === 'preparing' ? (s.preparingFrom ?? 'starting') : s.phase;
}
