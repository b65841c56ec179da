/*
 * Plays a standing menu tap against the back handling: either a back consumes it or the drawer
 * takes it, and whichever comes first leaves nothing for the other.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { goBack, resetBackForTests } from '../../../registry/back.ts';
import { requestDrawer, takeDrawerRequest } from './drawer_request.ts';

afterEach(() => {
  // The standing tap lives in a module variable, so it would carry over into the next test.
  takeDrawerRequest();
  resetBackForTests();
});

describe('a menu tap waiting for the drawer', () => {
  it('is withdrawn by a back, which then neither opens the drawer nor leaves the app', () => {
    requestDrawer();
    expect(goBack()).toBe('handled');
    expect(takeDrawerRequest()).toBe(false);
  });

  it('is taken once however often the button was tapped, and leaves no back behind', () => {
    requestDrawer();
    requestDrawer();
    expect(takeDrawerRequest()).toBe(true);
    expect(takeDrawerRequest()).toBe(false);
    expect(goBack()).toBe('atRoot');
  });
});
