// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { CaptionLook } from '../../lib/broll/captions';
import { harness } from '../testing';
import { CaptionLookPanel } from './caption-controls';

afterEach(cleanup);

const STORED: CaptionLook = {
  color: '#FFFFFF',
  box: { color: '#000000', opacity: 0.6 },
  outline: null,
  shadow: false,
  font: 'default',
  size: 100,
};

const setting = (name: string) =>
  within(within(screen.getByRole('group', { name: 'Custom caption look' })).getByRole('group', { name }));

describe('the custom look editor', () => {
  test('a rested change still waiting keeps its place when the echo of an earlier save arrives', async () => {
    const onChange = vi.fn(async (_look: CaptionLook) => true);
    const h = harness(<CaptionLookPanel look={STORED} disabled={false} onChange={onChange} />);
    fireEvent.change(setting('Size').getByRole('slider', { name: 'Size' }), { target: { value: '130' } });
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    expect(onChange.mock.calls[0]![0]).toMatchObject({ size: 130 });

    // A colour waits out its rest; before it ends, the stored project echoes the size, and a toggle
    // then saves at once. All in one turn, so the rest cannot end in between however slow the machine.
    fireEvent.change(setting('Text').getByLabelText('Text'), { target: { value: '#ab12cd' } });
    h.rerender(<CaptionLookPanel look={{ ...STORED, size: 130 }} disabled={false} onChange={onChange} />);
    expect((setting('Text').getByLabelText('Text') as HTMLInputElement).value.toUpperCase()).toBe('#AB12CD');
    fireEvent.click(setting('Shadow').getByRole('checkbox'));

    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(2));
    expect(onChange.mock.calls[1]![0]).toEqual({ ...STORED, size: 130, color: '#AB12CD', shadow: true });
  });
});
