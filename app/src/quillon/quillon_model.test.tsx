/*
 * Checks the life of a page model, from creation through rebuilds to disposal. The first tests
 * drive a model directly; the last mounts a component that reports its model on each render, then
 * counts dispose calls. Disposal runs in a microtask after unmount, so that test has to flush
 * microtasks before each count.
 */
import { act, render } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { createModel, QuillonModel, useModel } from './quillon_model';
import { FocusNode, TextEditingController } from './quillon_widgets/text_editing';

class FormModel extends QuillonModel {
  emailFocus?: FocusNode;
  emailController?: TextEditingController;
  passwordFocus?: FocusNode;
  passwordController?: TextEditingController;
  /**
   * Starts as the opposite of what initState sets, so a false value proves that initState ran.
   */
  passwordVisibility = true;
  initStateRuns = 0;

  override initState(): void {
    this.initStateRuns += 1;
    this.passwordVisibility = false;
  }
}

test('createModel initialises once, even when _init runs again', () => {
  const model = createModel(() => new FormModel());
  model._init();
  expect([model.initStateRuns, model.passwordVisibility]).toEqual([1, false]);
});

// The password fields stay unset, and the second dispose call must stop at the model's own flag.
test('dispose releases the controllers and focus nodes present and skips absent ones', () => {
  const model = createModel(() => new FormModel());
  model.emailController = new TextEditingController();
  model.emailFocus = new FocusNode();
  const released = [jest.spyOn(model.emailController, 'dispose'), jest.spyOn(model.emailFocus, 'dispose')];
  model.dispose();
  model.dispose();
  for (const dispose of released) expect(dispose).toHaveBeenCalledTimes(1);
});

function Screen({ onModel }: { onModel: (model: FormModel) => void }) {
  const model = useModel(() => {
    const made = new FormModel();
    made.emailController = new TextEditingController();
    return made;
  });
  onModel(model);
  return null;
}

test.each([
  ['plain', false],
  ['under StrictMode', true],
])('a screen (%s) keeps one model through rebuilds and disposes it once when it leaves', async (_name, strict) => {
  const seen = new Set<FormModel>();
  const tree = (key: number) => {
    const screen = <Screen key="screen" onModel={(model) => seen.add(model)} />;
    return strict ? <StrictMode key={key}>{screen}</StrictMode> : screen;
  };
  const { rerender, unmount } = render(tree(1));
  rerender(tree(1));
  // Under StrictMode the simulated unmount has queued a disposal check; it finds a mount count of
  // 2 against its own 1 and leaves the model alone.
  await act(async () => {});
  // StrictMode may build a spare model on the first render; the screen keeps the last one.
  const model = [...seen].at(-1)!;
  const dispose = jest.spyOn(model, 'dispose');
  rerender(tree(1));
  await act(async () => {});
  expect(dispose).not.toHaveBeenCalled();
  unmount();
  // Without this flush the queued disposal would not have run and the count would still be 0.
  await act(async () => {});
  expect(dispose).toHaveBeenCalledTimes(1);
});
