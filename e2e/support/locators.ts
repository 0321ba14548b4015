import type { Locator, Page } from '@playwright/test';

/** Where a locator looks: the whole page, or one screen or card of it. */
export type Scope = Page | Locator;

/**
 * A button by its full accessible name; a pattern matches part of the name
 * (e.g. a label followed by what the button acts on).
 */
export const button = (scope: Scope, name: string | RegExp) =>
  scope.getByRole('button', { name, exact: typeof name === 'string' });

/** A text box by its full accessible name. */
export const field = (scope: Scope, label: string) =>
  scope.getByRole('textbox', { name: label, exact: true });

/** A card button: its visible label, then the job it acts on. */
export const cardButton = (card: Locator, label: string) =>
  card.getByRole('button', { name: new RegExp(`^${label} `) });

/** The date box of the date dialog (the dialog bears the same name). */
export const dateInput = (page: Page) =>
  page.getByRole('dialog', { name: 'Your date of birth' }).getByLabel('Your date of birth');
