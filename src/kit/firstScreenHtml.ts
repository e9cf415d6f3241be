// On Android there is no page drawn before the app: nothing to take over.
export type FirstScreenTap = 'login' | 'terms' | 'privacy';

export function takeOverPageFirstScreen(act: (what: FirstScreenTap) => void): void {
  void act;
}

export function dropPageFirstScreen(): void {}
