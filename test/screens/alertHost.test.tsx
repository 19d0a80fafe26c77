import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { alertQueue } from '../../src/platform/alertQueue';
// The browser's alert seam, exercised directly: on the phone alerts are the system's own.
import { AlertHost, showAlert } from '../../src/platform/alert.web';

afterEach(() => act(() => alertQueue.clear()));

// The dialog is found by its accessible name, the title, and must carry the dialog role.
const dialogNamed = (title: string) => {
  const dialog = screen.getByLabelText(title);
  expect(dialog.props.role).toBe('alertdialog');
  return dialog;
};
const noDialog = () =>
  expect(screen.UNSAFE_root.findAll((n) => n.props.role === 'alertdialog')).toHaveLength(0);

const buttonNames = (title: string) =>
  within(dialogNamed(title))
    .getAllByRole('button')
    .map((b) => b.props['aria-label'] ?? b.props.accessibilityLabel);

test('an alert is drawn as a named dialog with its message and its buttons in the order given', () => {
  const cancel = jest.fn();
  const destroy = jest.fn();
  render(<AlertHost />);
  noDialog();

  act(() =>
    showAlert('Delete Ada?', 'All her memories go with her.', [
      { text: 'Cancel', style: 'cancel', onPress: cancel },
      { text: 'Delete', style: 'destructive', onPress: destroy },
    ]),
  );
  const dialog = dialogNamed('Delete Ada?');
  expect(within(dialog).getByText('All her memories go with her.')).toBeTruthy();
  expect(buttonNames('Delete Ada?')).toEqual(['Cancel', 'Delete']);
  // The message is the dialog's description for screen readers.
  expect(dialog.props['aria-describedby']).toBeTruthy();
  expect(screen.getByText('All her memories go with her.').props.nativeID).toBe(
    dialog.props['aria-describedby'],
  );

  fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
  noDialog();
  expect(destroy).toHaveBeenCalledTimes(1);
  expect(cancel).not.toHaveBeenCalled();
});

test.each([
  ['no buttons', undefined],
  ['an empty list', []],
])('with %s the dialog offers "OK", which closes it', (_, buttons) => {
  render(<AlertHost />);
  act(() => showAlert('Could not save', undefined, buttons));
  expect(buttonNames('Could not save')).toEqual(['OK']);
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  noDialog();
});

test('alerts wait their turn, and one raised from a button opens after it closes', () => {
  render(<AlertHost />);
  act(() => {
    showAlert('First');
    showAlert('Second', undefined, [{ text: 'Next', onPress: () => showAlert('Third') }]);
  });
  dialogNamed('First');
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  fireEvent.press(screen.getByRole('button', { name: 'Next' }));
  dialogNamed('Third');
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  noDialog();
});

test.each([
  [
    'a cancel and a destructive button',
    [
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ],
    'Cancel',
  ],
  ['a single harmless button', [['OK', 'default']], 'OK'],
  ['a single destructive button', [['Delete', 'destructive']], null],
  [
    'two buttons, neither a cancel',
    [
      ['Keep editing', 'default'],
      ['Discard', 'destructive'],
    ],
    null,
  ],
] as const)(
  'Escape on an alert with %s presses its cancel, its only harmless button, or nothing',
  (_, buttons, expected) => {
    const pressed: string[] = [];
    render(<AlertHost />);
    act(() =>
      showAlert(
        'Sure?',
        undefined,
        buttons.map(([text, style]) => ({ text, style, onPress: () => pressed.push(text) })),
      ),
    );
    // Escape in the browser (and the system back) asks the dialog to close.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    if (expected) {
      expect(pressed).toEqual([expected]);
      noDialog();
    } else {
      expect(pressed).toEqual([]);
      dialogNamed('Sure?');
    }
  },
);
