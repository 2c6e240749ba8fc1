// The one dialog of the app: the state a screen owns and the root host that draws it.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { AppDialogHost, ScreenDialog } from './app_dialog';

const question = {
  title: 'Remove this photo?',
  text: 'This removes the photo from the event for everyone. You can’t undo this.',
  cancelLabel: 'Cancel',
  confirmLabel: 'Remove',
};

const checkpoints = {
  title: 'Select checkpoint',
  choices: [
    { label: 'Entrance', value: 'cp-1' },
    { label: 'Stage', value: 'cp-2' },
    { label: 'Checkpoint', value: 'cp-3' },
  ],
  cancelLabel: 'Cancel',
  confirmLabel: 'Continue',
};

let backHandlers: (() => boolean | null | undefined)[] = [];
const pressBack = () => act(() => void backHandlers.at(-1)?.());

beforeEach(() => {
  backHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
});

const barrier = () => screen.getByLabelText('Dismiss');

describe('a question', () => {
  it.each([
    [
      'the filled button',
      true,
      () => fireEvent.press(screen.getByRole('button', { name: 'Remove' })),
    ],
    [
      'the text button',
      false,
      () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })),
    ],
    ['a tap outside', false, () => fireEvent.press(barrier())],
    ['Back', false, pressBack],
  ])('answered by %s gives %s and closes', async (_how, expected, act_) => {
    render(<AppDialogHost />);
    const dialog = new ScreenDialog();
    let answer!: Promise<boolean>;
    act(() => void (answer = dialog.ask(question)));
    expect(screen.getByText(question.title)).toBeOnTheScreen();
    expect(screen.getByText(question.text)).toBeOnTheScreen();
    act_();
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText(question.title)).toBeNull();
    expect(dialog.current).toBeNull();
  });

  it('asking again, or disposing, answers the open question no', async () => {
    const dialog = new ScreenDialog();
    const first = dialog.ask(question);
    const second = dialog.ask({ ...question, title: 'Delete reference photo?' });
    await expect(first).resolves.toBe(false);
    expect(dialog.current).toMatchObject({ kind: 'question', title: 'Delete reference photo?' });
    dialog.dispose();
    await expect(second).resolves.toBe(false);
    expect(dialog.current).toBeNull();
  });
});

describe('a list of choices', () => {
  it('opens on the first row; a tapped row and the filled button give its value', async () => {
    render(<AppDialogHost />);
    const dialog = new ScreenDialog();
    let answer!: Promise<string | null>;
    act(() => void (answer = dialog.choose(checkpoints)));
    const checked = () =>
      screen
        .getAllByRole('radio')
        .filter((r) => r.props.accessibilityState?.checked === true || r.props['aria-checked'])
        .map((r) => r.props.accessibilityLabel);
    expect(checked()).toEqual(['Entrance']);
    fireEvent.press(screen.getByRole('radio', { name: 'Stage' }));
    expect(checked()).toEqual(['Stage']);
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await expect(answer).resolves.toBe('cp-2');
    expect(screen.queryByText('Select checkpoint')).toBeNull();
  });

  it.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.press(barrier())],
    ['Back', pressBack],
  ])('%s gives null', async (_how, dismiss) => {
    render(<AppDialogHost />);
    const dialog = new ScreenDialog();
    let answer!: Promise<string | null>;
    act(() => void (answer = dialog.choose(checkpoints)));
    act(() => dialog.select(2));
    dismiss();
    await expect(answer).resolves.toBeNull();
  });
});

describe('the progress card', () => {
  it('ignores a tap outside and Back; only its owner closes it', () => {
    render(<AppDialogHost />);
    const dialog = new ScreenDialog();
    act(() => dialog.showProgress('Saving…'));
    expect(screen.queryByLabelText('Dismiss')).toBeNull();
    expect(backHandlers).toHaveLength(0);
    expect(screen.getByText('Saving…')).toBeOnTheScreen();
    act(() => dialog.answer(false));
    expect(screen.getByText('Saving…')).toBeOnTheScreen();
    act(() => dialog.closeProgress());
    expect(screen.queryByText('Saving…')).toBeNull();
  });
});

it('the host draws the dialog opened last; when it closes, the one beneath shows again', async () => {
  render(<AppDialogHost />);
  const profile = new ScreenDialog();
  const viewer = new ScreenDialog();
  act(() => profile.showProgress('Removing…'));
  let answer!: Promise<boolean>;
  act(() => void (answer = viewer.ask(question)));
  expect(screen.queryByText('Removing…')).toBeNull();
  expect(screen.getByText(question.title)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
  await expect(answer).resolves.toBe(true);
  expect(screen.getByText('Removing…')).toBeOnTheScreen();
  act(() => profile.dispose());
  expect(screen.toJSON()).toBeNull();
});
