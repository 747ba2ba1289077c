/*
 * Loads the licences page on first render, mapping its named export to the default one that lazy
 * requires.
 */
import { lazy } from 'react';

export const LazyLicensesScreen = lazy(() =>
  import('./licenses_screen').then((m) => ({ default: m.LicensesScreen })),
);
