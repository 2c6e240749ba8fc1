import type { RootStackParamList, RouteName } from './routes';

/**
 * Screens that close with a result: the opener awaits `pushForResult`, the
 * pushed screen calls `closeWithResult`. Results are kept per opener route;
 * the opener's promise settles when it is shown again, with the result left
 * for it or `undefined` when the screen was simply popped (Back, a swipe, a
 * replace further up).
 */
interface StackNavigationLike {
  getState(): { index: number; routes: readonly { key: string }[] } | undefined;
  addListener(type: 'focus' | 'blur', callback: () => void): () => void;
  dispatch(action: { type: 'PUSH'; payload: { name: string; params?: object } }): void;
  goBack(): void;
  canGoBack(): boolean;
}

const resultsByOpener = new Map<string, unknown>();

function topRouteKey(navigation: StackNavigationLike): string | undefined {
  const state = navigation.getState();
  return state?.routes[state.index]?.key;
}

export function pushForResult<R extends RouteName, T = boolean>(
  navigation: StackNavigationLike,
  name: R,
  ...params: undefined extends RootStackParamList[R]
    ? [params?: RootStackParamList[R]]
    : [params: RootStackParamList[R]]
): Promise<T | undefined> {
  const openerKey = topRouteKey(navigation);
  return new Promise<T | undefined>((resolve) => {
    if (openerKey == null) {
      resolve(undefined);
      return;
    }
    resultsByOpener.delete(openerKey);
    let pushed = false;
    const unsubscribeBlur = navigation.addListener('blur', () => {
      pushed = true;
    });
    const unsubscribeFocus = navigation.addListener('focus', () => {
      if (!pushed) return;
      unsubscribeFocus();
      unsubscribeBlur();
      const result = resultsByOpener.get(openerKey) as T | undefined;
      resultsByOpener.delete(openerKey);
      resolve(result);
    });
    navigation.dispatch({ type: 'PUSH', payload: { name, params: params[0] } });
  });
}

/** Closes the current screen and hands `result` to the screen below it. */
export function closeWithResult<T>(
  navigation: StackNavigationLike,
  route: { key: string },
  result: T,
): void {
  const state = navigation.getState();
  if (state) {
    const index = state.routes.findIndex((r) => r.key === route.key);
    const opener = index > 0 ? state.routes[index - 1] : undefined;
    if (opener) resultsByOpener.set(opener.key, result);
  }
  if (navigation.canGoBack()) navigation.goBack();
}
