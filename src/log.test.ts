import { getLogLevel, log, setLogLevel, type LogLevel } from './log';

const METHODS = ['debug', 'info', 'warn', 'error'] as const;

afterEach(() => {
  setLogLevel('warn');
  jest.restoreAllMocks();
});

test('the default prints warnings and errors only', () => {
  expect(getLogLevel()).toBe('warn');
});

test.each<[LogLevel, string[]]>([
  ['debug', ['debug', 'info', 'warn', 'error']],
  ['info', ['info', 'warn', 'error']],
  ['warn', ['warn', 'error']],
  ['error', ['error']],
  ['silent', []],
])('at %s, the console gets %p, each under its source', (level, printed) => {
  const spies = METHODS.map((m) => jest.spyOn(console, m).mockImplementation(() => {}));
  setLogLevel(level);
  for (const m of METHODS) log[m]('here', `a ${m}`, 1);
  expect(METHODS.filter((_, i) => spies[i].mock.calls.length > 0)).toEqual(printed);
  for (const [i, m] of METHODS.entries()) {
    if (printed.includes(m)) expect(spies[i]).toHaveBeenCalledWith('[here]', `a ${m}`, 1);
  }
});
