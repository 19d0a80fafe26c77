/* eslint-disable @typescript-eslint/no-require-imports */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Circle, Ellipse, Path } from 'react-native-svg';

import { showToast, TOAST_MS, ToastHost } from '../../src/platform/toast';
import { DateField } from '../../src/widgets/DateField';
import { WrenMascot } from '../../src/widgets/WrenMascot';

describe('WrenMascot', () => {
  test.each([
    [{ size: 100 }, 100, 82, '-75 -85 150 123'],
    [{ size: 100, centered: true }, 100, 100, '-78 -78 156 156'],
    // Sizes the screens use; the height is exact, not a float that lands a hair short.
    [{ size: 150 }, 150, 123, '-75 -85 150 123'],
    [{ size: 110 }, 110, 90.2, '-75 -85 150 123'],
    [{ size: 58 }, 58, 47.56, '-75 -85 150 123'],
    [{}, 160, 131.2, '-75 -85 150 123'],
    [{ size: 30, centered: true }, 30, 30, '-78 -78 156 156'],
  ])('%p draws %p x %p of view box %p', (props, width, height, viewBox) => {
    render(<WrenMascot {...props} />);
    const svg = screen.getByTestId('wren-mascot');
    expect(svg.props.width).toBe(width);
    expect(svg.props.height).toBe(height);
    const { minX, minY, vbWidth, vbHeight } = svg.props;
    expect([minX, minY, vbWidth, vbHeight].join(' ')).toBe(viewBox);
  });

  test('draws the honey body, the two pale wings, the white eyes, the pink cheeks and the smile', () => {
    render(<WrenMascot />);
    const shapes = (type: unknown) =>
      screen.UNSAFE_root.findAll((n) => n.type === type, { deep: true }).map((n) => n.props);
    const ellipses = shapes(Ellipse);
    expect(ellipses).toContainEqual(
      expect.objectContaining({
        cx: 0,
        cy: 0,
        rx: 46,
        ry: 34,
        fill: '#FFC93C',
        stroke: '#3B3024',
        strokeWidth: 2.5,
      }),
    );
    const wings = ellipses.filter((e) => e.fill === '#EAF4FF');
    expect(wings).toHaveLength(2);
    for (const wing of wings) expect(wing).toMatchObject({ stroke: '#B8D8F2', strokeWidth: 1.5 });
    // Centred above the top of the body, one tilted each way.
    expect(wings.every((w) => w.cy < -34)).toBe(true);
    expect(
      wings.map((w) => Math.sign(parseFloat(/rotate\((-?[\d.]+)/.exec(w.transform)![1]))),
    ).toEqual(expect.arrayContaining([-1, 1]));
    const cheeks = ellipses.filter((e) => e.fill === '#FFAB9E');
    expect(cheeks).toHaveLength(2);
    for (const cheek of cheeks) expect(cheek).toMatchObject({ opacity: 0.85 });
    // The face looks left: eyes and cheeks sit on the left half of the body.
    const eyes = shapes(Circle).filter((c) => c.fill === '#FFFFFF' && c.r > 3);
    expect(eyes).toHaveLength(2);
    expect([...eyes, ...cheeks].every((s) => s.cx < 0)).toBe(true);
    expect(shapes(Path)).toContainEqual(
      expect.objectContaining({ fill: 'none', stroke: '#3B3024', strokeWidth: 2.5 }),
    );
  });
});

describe('DateField', () => {
  const value = new Date(2026, 6, 31);
  const shown = value.toLocaleDateString(undefined, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });

  // The calendar moving to a day, as the native picker reports it.
  const turnTo = (day: Date) =>
    fireEvent(screen.getByTestId('date-picker'), 'change', {
      nativeEvent: { timestamp: day.getTime(), utcOffset: 0 },
    });
  const open = () => fireEvent.press(screen.getByRole('button', { name: 'Birth date' }));
  const renderField = (onChange: (d: Date) => void) =>
    render(
      <DateField
        value={value}
        onChange={onChange}
        maximumDate={new Date(2026, 7, 1)}
        accessibilityLabel="Birth date"
      />,
    );

  test.each([
    [
      'the picker is dismissed',
      () => fireEvent(screen.getByTestId('date-picker'), 'pickerDismiss'),
    ],
    ['"Cancel" is pressed', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    [
      'the picker is closed from outside',
      () => fireEvent.press(screen.getByLabelText('Close the date picker')),
    ],
  ])(
    'when %s after turning to another day it closes, calls nothing and keeps its date',
    (_, dismiss) => {
      const onChange = jest.fn();
      renderField(onChange);
      expect(screen.getByTestId('date-field-text')).toHaveTextContent(shown);
      open();
      expect(screen.getByTestId('date-picker').props.maximumDate).toBe(
        new Date(2026, 7, 1).getTime(),
      );
      dismiss();
      expect(screen.queryByTestId('date-picker')).toBeNull();
      expect(onChange).not.toHaveBeenCalled();
      expect(screen.getByTestId('date-field-text')).toHaveTextContent(shown);
    },
  );

  test('a confirmed choice closes the picker and reports the date, which the field does not keep', () => {
    const onChange = jest.fn();
    renderField(onChange);
    const picked = new Date(2026, 0, 5);
    open();
    turnTo(picked);
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByTestId('date-picker')).toBeNull();
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange.mock.calls[0][0].getTime()).toBe(picked.getTime());
    // It always shows the value it is given; the parent has not passed the new one.
    expect(screen.getByTestId('date-field-text')).toHaveTextContent(shown);
  });
});

describe('the date picker in the browser', () => {
  // The web twin is a real date input; rendered here directly, as the phone build never loads it.
  const { DatePickerTrigger } =
    require('../../src/platform/datePicker.web') as typeof import('../../src/platform/datePicker.web');

  const yearTwenty = new Date(2026, 2, 1);
  yearTwenty.setFullYear(20);

  test.each([
    ['a day before the limit', '2026-03-01', new Date(2026, 2, 1)],
    ['the limit itself', '2026-03-04', new Date(2026, 2, 4)],
    ['a day after the limit', '2026-03-05', null],
    ['a cleared input', '', null],
    ['a year still being typed', '0020-03-01', yearTwenty],
  ])('%s (%p) picks %p', (_, typed, expected) => {
    const onPick = jest.fn();
    render(
      <DatePickerTrigger
        value={new Date(2026, 0, 10)}
        maximumDate={new Date(2026, 2, 4, 15, 30)}
        onPick={onPick}
        accessibilityLabel="Birth date"
      >
        <Text>Jan 10, 2026</Text>
      </DatePickerTrigger>,
    );
    const input = screen.UNSAFE_getByType('input' as never);
    expect(input.props).toMatchObject({ type: 'date', value: '2026-01-10', max: '2026-03-04' });
    fireEvent(input, 'change', { target: { value: typed } });
    if (expected) expect(onPick).toHaveBeenCalledWith(expected);
    else expect(onPick).not.toHaveBeenCalled();
  });
});

describe('ToastHost', () => {
  test('shows the newest confirmation, and lets it go after a while', () => {
    jest.useFakeTimers();
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 800 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <ToastHost />
      </SafeAreaProvider>,
    );
    act(() => showToast('Memory saved'));
    act(() => showToast('Link copied'));
    expect(screen.queryByText('Memory saved')).toBeNull();
    expect(screen.getByText('Link copied')).toBeTruthy();
    act(() => jest.advanceTimersByTime(TOAST_MS));
    expect(screen.queryByText('Link copied')).toBeNull();
    jest.useRealTimers();
  });
});
