import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Ticker } from './Ticker';

afterEach(() => jest.useRealTimers());

const offset = (text: string) => {
  const row = screen.getAllByText(text)[0].parent!.parent!;
  return (StyleSheet.flatten(row.props.style) as { transform: { translateX: number }[] }).transform[0]
    .translateX;
};

it('moves the text left at 50 px/s without pause, the next copy following 80 px after its end', async () => {
  jest.useFakeTimers();
  await render(<Ticker text="🏆 Player ₹500 🏆 won!" height={30} />);
  const text = screen.getByText('🏆 Player ₹500 🏆 won!');
  await fireEvent(screen.getByLabelText('🏆 Player ₹500 🏆 won!'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 30 } },
  });
  await fireEvent(text, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 420, height: 20 } } });
  // One period is the text and its gap: 500 px, 10 s; enough copies to fill the strip behind it.
  expect(screen.getAllByText('🏆 Player ₹500 🏆 won!')).toHaveLength(2);
  const at = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
    return offset('🏆 Player ₹500 🏆 won!');
  };
  expect(await at(1000)).toBeCloseTo(-50, 0);
  expect(await at(4000)).toBeCloseTo(-250, 0);
  // Past one period the line starts over where the next copy stood: the motion never stops.
  expect(await at(6000)).toBeCloseTo(-50, 0);
});
