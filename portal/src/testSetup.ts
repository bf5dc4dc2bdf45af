import { cleanup } from '@testing-library/react';
import { afterEach, expect } from 'vitest';

import { takeViolations } from './__tests__/apiContract';
import i18n from './i18n';

afterEach(async () => {
  cleanup();
  localStorage.clear();
  await i18n.changeLanguage('fr');
  // A stand-in answer the server would never give makes the test fail, whatever it checked.
  expect(takeViolations()).toEqual([]);
});
