/*
 * Checks the capture reducer, and the helpers that read its state, without a screen or a device.
 * The first table applies one event to a prepared state and checks the phase and fields that
 * follow; the second covers events a phase must ignore. Later tests cover the save rule and child
 * suggestions, run one recording through several saves and a re-record, and check the upload
 * request built from a state. The table rows stand alone, because their starting states are built
 * directly instead of being reached through earlier events.
 */
import {
  captureReducer,
  initialCaptureState,
  momentUpload,
  saveProblem,
  shownPhase,
  type CaptureEvent,
  type CaptureKind,
  type CapturePhase,
  type CaptureState,
} from './captureMachine';

/**
 * Builds a state in the wanted phase on top of the kind's initial one, with no child chosen. The
 * overrides are spread last and win. The result need not be one that events could reach: a record
 * state in trim has no file unless the row gives one, and preparingFrom stays null even in
 * preparing. That is enough for startFailed, which picks trim or idle by whether there is a file.
 */
const at = (
  kind: CaptureKind,
  phase: CapturePhase,
  over: Partial<CaptureState> = {},
): CaptureState => ({ ...initialCaptureState(kind, null), phase, ...over });

/** Ready to save: a file with a length, a child and a word. */
const ready: Partial<CaptureState> = {
  file: 'file:///r.m4a',
  duration: 2000,
  chosenChild: 'c1',
  label: 'ball',
};

// Every transition of both flows: from a phase, an event, to a phase (and what else it sets).
test.each<
  [
    string,
    CaptureKind,
    CapturePhase,
    Partial<CaptureState>,
    CaptureEvent,
    CapturePhase,
    Partial<CaptureState>,
  ]
>([
  // record: first show
  [
    'an unsaved recording is asked about first',
    'record',
    'starting',
    {},
    { type: 'pendingFound' },
    'idle',
    {},
  ],
  [
    'recover opens the file to trim, whole, length unknown',
    'record',
    'starting',
    {},
    { type: 'recover', uri: 'f', childId: 'c2' },
    'trim',
    { file: 'f', duration: 0, trim: [0, 1], chosenChild: 'c2' },
  ],
  [
    '"Open" on the unsaved recording',
    'record',
    'idle',
    {},
    { type: 'recover', uri: 'f', childId: null },
    'trim',
    { file: 'f' },
  ],
  [
    'the microphone is asked for',
    'record',
    'starting',
    {},
    { type: 'askPermission' },
    'permission',
    {},
  ],
  [
    '"Discard" on the unsaved recording asks for the microphone',
    'record',
    'idle',
    {},
    { type: 'askPermission' },
    'permission',
    {},
  ],
  [
    'a refused microphone',
    'record',
    'permission',
    {},
    { type: 'permissionRefused' },
    'idle',
    { micRefused: true },
  ],
  [
    'a granted microphone readies the recorder',
    'record',
    'permission',
    {},
    { type: 'permissionGranted' },
    'preparing',
    { preparingFrom: 'starting' },
  ],
  // record: recording
  [
    '"● Start Recording"',
    'record',
    'idle',
    {},
    { type: 'start' },
    'preparing',
    { preparingFrom: 'idle' },
  ],
  [
    '"↺ Re-record" keeps the file until the new recording runs',
    'record',
    'trim',
    { file: 'old' },
    { type: 'start' },
    'preparing',
    { preparingFrom: 'trim', file: 'old' },
  ],
  [
    'the recorder runs: the earlier recording and its object are let go, the count stays',
    'record',
    'preparing',
    { file: 'old', storedPath: 'u/1.m4a', savedCount: 2, samples: [{ t: 1, v: 1 }] },
    { type: 'started' },
    'recording',
    { file: null, storedPath: null, savedCount: 2, samples: [], duration: 0 },
  ],
  [
    'a start that fails with no recording',
    'record',
    'preparing',
    {},
    { type: 'startFailed' },
    'idle',
    {},
  ],
  [
    'a re-record that fails keeps the recording',
    'record',
    'preparing',
    { file: 'old', storedPath: 'p' },
    { type: 'startFailed' },
    'trim',
    { file: 'old', storedPath: 'p' },
  ],
  [
    'a level is sampled',
    'record',
    'recording',
    {},
    { type: 'status', t: 100, level: 0 },
    'recording',
    { recordedMs: 100, samples: [{ t: 100, v: 1 }] },
  ],
  ['pause', 'record', 'recording', {}, { type: 'pause' }, 'paused', {}],
  [
    'paused: the time moves on, no level is taken',
    'record',
    'paused',
    {},
    { type: 'status', t: 900, level: -10 },
    'paused',
    { recordedMs: 900, samples: [] },
  ],
  ['resume', 'record', 'paused', {}, { type: 'resume' }, 'recording', {}],
  ['stop', 'record', 'recording', {}, { type: 'stop' }, 'stopping', {}],
  ['stop while paused', 'record', 'paused', {}, { type: 'stop' }, 'stopping', {}],
  [
    'a stop with a file: its length is the longest time recorded',
    'record',
    'stopping',
    { longestMs: 3000, recordedMs: 0 },
    { type: 'stopped', uri: 'f' },
    'trim',
    { file: 'f', duration: 3000, trim: [0, 1] },
  ],
  [
    'a stop without a file',
    'record',
    'stopping',
    {},
    { type: 'stopped', uri: null },
    'idle',
    { file: null },
  ],
  // record: trimming and saving
  [
    'the player knows the length of a recovered file',
    'record',
    'trim',
    { duration: 0 },
    { type: 'playerLength', ms: 2500.4 },
    'trim',
    { duration: 2500 },
  ],
  [
    'the player differs by more than 250 ms',
    'record',
    'trim',
    { duration: 2000 },
    { type: 'playerLength', ms: 2251 },
    'trim',
    { duration: 2251 },
  ],
  [
    'the player differs by 250 ms or less',
    'record',
    'trim',
    { duration: 2000 },
    { type: 'playerLength', ms: 2250 },
    'trim',
    { duration: 2000 },
  ],
  [
    'save',
    'record',
    'trim',
    ready,
    { type: 'save', addAnother: false },
    'saving',
    { addAnother: false },
  ],
  [
    'save and add another',
    'record',
    'trim',
    ready,
    { type: 'save', addAnother: true },
    'saving',
    { addAnother: true },
  ],
  [
    'the last save went through',
    'record',
    'saving',
    ready,
    { type: 'saved', path: 'u/1.m4a' },
    'saved',
    {},
  ],
  [
    'another moment: the object is kept, the words emptied, the count goes up',
    'record',
    'saving',
    { ...ready, context: 'x', addAnother: true, savedCount: 1 },
    { type: 'saved', path: 'u/1.m4a' },
    'trim',
    {
      storedPath: 'u/1.m4a',
      savedCount: 2,
      label: '',
      context: '',
      file: 'file:///r.m4a',
      chosenChild: 'c1',
    },
  ],
  [
    'a failed save keeps everything',
    'record',
    'saving',
    { ...ready, addAnother: true },
    { type: 'saveFailed' },
    'trim',
    { label: 'ball', file: 'file:///r.m4a', addAnother: false },
  ],
  // import
  [
    '"Choose video" asks for the library',
    'import',
    'idle',
    {},
    { type: 'askPermission' },
    'permission',
    {},
  ],
  ['a refused library', 'import', 'permission', {}, { type: 'permissionRefused' }, 'idle', {}],
  ['the picker opens', 'import', 'permission', {}, { type: 'permissionGranted' }, 'picking', {}],
  ['a cancelled pick', 'import', 'picking', {}, { type: 'pickCancelled' }, 'idle', {}],
  ['a picker that fails', 'import', 'picking', {}, { type: 'pickFailed' }, 'idle', {}],
  ['a picked video', 'import', 'picking', {}, { type: 'picked' }, 'extracting', {}],
  [
    'the audio is out: trimmed whole',
    'import',
    'extracting',
    { trim: [0.2, 0.4] },
    { type: 'extracted', uri: 'a', durationMs: 1200, waveform: [0.5] },
    'trim',
    { file: 'a', duration: 1200, waveform: [0.5], trim: [0, 1] },
  ],
  ['an extraction that fails', 'import', 'extracting', {}, { type: 'pickFailed' }, 'idle', {}],
  [
    '"Choose a different video" keeps the words',
    'import',
    'trim',
    { file: 'a', label: 'candles' },
    { type: 'chooseAnother' },
    'idle',
    { file: null, label: 'candles' },
  ],
  [
    'import save',
    'import',
    'trim',
    ready,
    { type: 'save', addAnother: true },
    'saving',
    { addAnother: false },
  ],
  ['import saved', 'import', 'saving', ready, { type: 'saved', path: 'p' }, 'saved', {}],
  [
    'import save failed',
    'import',
    'saving',
    ready,
    { type: 'saveFailed' },
    'trim',
    { label: 'ball' },
  ],
])('%s', (_what, kind, from, over, event, to, sets) => {
  // Some rows sit right on a limit. Against a known 2000 ms, a player length of 2251 differs by
  // 251 and replaces it, while 2250 differs by exactly 250 and does not. With nothing known,
  // 2500.4 is taken and rounded to 2500.
  const next = captureReducer(at(kind, from, over), event);
  expect(next.phase).toBe(to);
  // Only the fields a row lists are compared, so an empty object checks the phase alone and an
  // unexpected change elsewhere goes unnoticed. Listed arrays are compared whole: samples: []
  // demands that no sample was added.
  expect(next).toMatchObject(sets);
});

// What a phase does not answer changes nothing: the same state comes back.
test.each<[CaptureKind, CapturePhase, Partial<CaptureState>, CaptureEvent]>([
  ['record', 'saving', ready, { type: 'save', addAnother: false }], // a second press of Save
  ['record', 'saving', ready, { type: 'start' }], // "↺ Re-record" under the saving layer
  ['record', 'stopping', {}, { type: 'stop' }], // a second press of Stop
  ['record', 'preparing', {}, { type: 'start' }], // a second press of Start
  ['record', 'stopping', {}, { type: 'status', t: 50, level: -3 }], // a late recorder status
  ['record', 'trim', {}, { type: 'status', t: 50, level: -3 }],
  ['record', 'recording', {}, { type: 'playerLength', ms: 900 }],
  ['record', 'saved', ready, { type: 'saved', path: 'p' }], // a late answer after closing
  ['record', 'idle', {}, { type: 'pickFailed' }], // the import's events
  ['record', 'trim', ready, { type: 'chooseAnother' }],
  ['import', 'idle', {}, { type: 'start' }], // the record's events
  ['import', 'trim', { file: 'a' }, { type: 'playerLength', ms: 9000 }],
  ['import', 'extracting', {}, { type: 'askPermission' }], // a second press of "Choose video"
  ['import', 'idle', {}, { type: 'extracted', uri: 'a', durationMs: 1, waveform: [] }], // a late extraction
  ['import', 'saving', ready, { type: 'chooseAnother' }],
  ['import', 'saved', ready, { type: 'saveFailed' }],
])('%s in %s ignores %j', (kind, phase, over, event) => {
  // Held in a variable because the check below needs this very object, not another one built from
  // the same values.
  const state = at(kind, phase, over);
  // toBe compares identity, so a handler returning an equal copy would fail here. Getting the same
  // object back is how an event that was not taken can be told from one that was.
  expect(captureReducer(state, event)).toBe(state);
});

// Apart from the first, the rows take the ready state and spoil a single thing, so each expected
// answer has one cause. Missing file or length gives the silent not-ready; a missing child or a
// label of only spaces gives the alert to show.
test.each<[string, Partial<CaptureState>, ReturnType<typeof saveProblem>]>([
  ['ready', ready, null],
  ['no file', { ...ready, file: null }, 'not-ready'],
  ['a length still unknown', { ...ready, duration: 0 }, 'not-ready'],
  [
    'no child',
    { ...ready, chosenChild: null },
    { title: 'Whose words are these?', message: 'Pick a child before saving.' },
  ],
  [
    'a blank word',
    { ...ready, label: '   ' },
    { title: 'Label required', message: 'Type the word or phrase they said.' },
  ],
])('saving with %s', (_what, over, problem) => {
  const state = at('record', 'trim', over);
  // The alerts are fresh objects on each call, so they are compared by content; null and not-ready
  // compare the same way.
  expect(saveProblem(state)).toEqual(problem);
  // The reducer holds to the same rule.
  expect(captureReducer(state, { type: 'save', addAnother: false }).phase).toBe(
    problem === null ? 'saving' : 'trim',
  );
});

test('a child is suggested only while none is chosen, in any phase', () => {
  // The reducer returns a new state and leaves its input alone, so each call here starts from the
  // state passed in.
  const suggest = (s: CaptureState, id: string) =>
    captureReducer(s, { type: 'childSuggested', id });
  // Recording stands for the phases before trimming, which take the child events as well. The
  // initial child is null, so the suggestion is accepted; in the next check a child is already set
  // and stays.
  expect(suggest(at('record', 'recording'), 'c1').chosenChild).toBe('c1');
  expect(suggest(at('record', 'recording', { chosenChild: 'route' }), 'c1').chosenChild).toBe(
    'route',
  );
  // The pending recording's child does not replace one chosen already.
  const recovered = captureReducer(at('record', 'starting', { chosenChild: 'tapped' }), {
    type: 'recover',
    uri: 'f',
    childId: 'c2',
  });
  // recover uses its own child only when none is chosen: c2 would have been taken had the state
  // held null.
  expect(recovered.chosenChild).toBe('tapped');
});

// Runs as one continuous story. Each block starts from the state the previous one left in s, so
// the order of the sends matters and a step that is wrongly ignored shows up in a later check.
test('one recording, three moments: the levels are timed over the length, and the count carries on', () => {
  let s = initialCaptureState('record', null);
  // Applies the events in order and stores each result back in s.
  const send = (...events: CaptureEvent[]) => {
    for (const e of events) s = captureReducer(s, e);
  };
  // Granting the permission leads straight to preparing, so no start event is needed for the first
  // recording.
  send({ type: 'askPermission' }, { type: 'permissionGranted' }, { type: 'started' });
  // Loud halfway, silent at the end; a repeated time is one sample.
  send(
    { type: 'status', t: 500, level: 0 },
    { type: 'status', t: 500, level: 0 },
    { type: 'status', t: 1000, level: -60 },
    { type: 'stop' },
    { type: 'stopped', uri: 'f' },
  );
  // Three statuses were sent but two samples remain: the second one at 500 ms has the same time as
  // the last sample and is skipped.
  expect(s.samples).toHaveLength(2);
  // The bars span the longest reported time, 1000 ms. The loud sample at 500 ms therefore falls on
  // 500 / 1000 × 48 = bar 24, and the silent one at 1000 ms on the last bar, 47.
  expect(s.waveform).toHaveLength(48);
  // Placed by time over the 1000 ms: the loud sample halfway, the silent one at the end.
  expect(s.waveform[24]).toBe(1);
  // An upper bound rather than an exact value, so the test asks only that -60 dB is drawn as
  // nearly silent.
  expect(s.waveform[47]).toBeLessThan(0.1);
  // Without a child the reducer would refuse each save below and stay in trim, and the saved
  // events would then be ignored too.
  send({ type: 'childChosen', id: 'c1' });
  for (const word of ['ball', 'dog']) {
    // The word is typed again on each pass because a save that keeps the recording empties it, and
    // an empty label blocks the next save.
    send({ type: 'labelChanged', text: word }, { type: 'save', addAnother: true });
    // Both saves answer with the same path, as both moments share one stored object. The count
    // goes from 0 to 1 to 2.
    send({ type: 'saved', path: 'u/1.m4a' });
  }
  expect(s).toMatchObject({ phase: 'trim', savedCount: 2, storedPath: 'u/1.m4a', label: '' });
  // Re-recording starts a file of its own; the count of this visit carries on.
  send({ type: 'start' });
  // The real phase is preparing by now, but the trim view stays up until the recorder runs.
  expect(shownPhase(s)).toBe('trim');
  // started resets the fields that belong to a recording, the stored path among them. The count is
  // not one of those, so it stays at 2, while the next save has no earlier object to point to.
  send({ type: 'started' });
  expect(s).toMatchObject({ phase: 'recording', savedCount: 2, storedPath: null });
});

test('what a save sends: trimmed words, the selection in whole milliseconds, the stored object again', () => {
  // The numbers are chosen to show the rounding: 0.1234 × 2999 = 370.08 becomes 370, and 0.5 ×
  // 2999 = 1499.5 rounds up to 1500. The context of only spaces must come out as a null note, not
  // an empty one.
  const first = at('record', 'trim', {
    ...ready,
    label: '  ball ',
    context: '   ',
    duration: 2999,
    trim: [0.1234, 0.5],
    waveform: [0.5],
  });
  // The whole request is compared, so an existingPath with a value would fail here. A first save
  // has no stored object to reuse.
  expect(momentUpload(first, 'u')).toEqual({
    userId: 'u',
    childId: 'c1',
    localUri: 'file:///r.m4a',
    content: 'ball',
    note: null,
    fileExt: 'm4a',
    contentType: 'audio/mp4',
    meta: { duration_ms: 2999, trim_start_ms: 370, trim_end_ms: 1500, waveform: [0.5] },
  });
  // The same moment after an earlier save: only the context and the stored path differ, so the two
  // checked fields can be traced to these two changes.
  const again = { ...first, context: ' at dinner ', storedPath: 'u/1.m4a' };
  expect(momentUpload(again, 'u')).toMatchObject({ note: 'at dinner', existingPath: 'u/1.m4a' });
});
