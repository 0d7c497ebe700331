import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
});

// jsdom has no scrolling; the router restores scroll positions on navigation.
window.scrollTo = () => undefined;

// Dialogs and snack bars leave through timed transitions; on a loaded machine (CI runs every
// project at once) they can take longer than the default second of findBy/waitFor.
configure({ asyncUtilTimeout: 5000 });
