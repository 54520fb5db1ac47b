// Driving the main page the way a person does, in the page's own language: every control is found
// by its role and its visible (translated) name, every screen is captured and checked for text in
// another language.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { translatorFor, type TextLookup } from '../../src/shared/i18n/index.js';
import type { Client, E2EService, Lang } from './harness.js';
import { foreignTexts, ownTextCount, readableTexts } from './pageTexts.js';

export class ScreenDriver {
  readonly t: TextLookup;
  /** screens captured so far with what was foreign on each */
  readonly foreign: { screen: string; texts: string[] }[] = [];

  constructor(
    readonly client: Client,
    readonly lang: Lang,
  ) {
    this.t = translatorFor(lang);
  }

  get page(): Page {
    return this.client.main;
  }

  /** the part of the window that holds the current screen (the sign-in frame or the content) */
  get content(): Locator {
    return this.page.locator('main').last();
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  button(key: string, within: Page | Locator = this.page, exact = true): Locator {
    return within.getByRole('button', { name: this.t(key), exact });
  }

  /** a settings row, whose name is its label followed by its value */
  row(key: string): Locator {
    return this.content.getByRole('button', { name: new RegExp(`^${escapeRegExp(this.t(key))}`) });
  }

  field(key: string, within: Page | Locator = this.page): Locator {
    return within.getByLabel(this.t(key), { exact: true });
  }

  region(name: string): Locator {
    return this.page.getByRole('region', { name, exact: true });
  }

  heading(key: string): Locator {
    return this.page.getByRole('heading', { name: this.t(key), exact: true });
  }

  text(key: string, values?: Record<string, string | number>): Locator {
    return this.page.getByText(this.t(key, values), { exact: true });
  }

  async nav(key: 'Контакты' | 'История' | 'Настройки'): Promise<void> {
    await this.page.getByRole('navigation').getByRole('button', { name: this.t(key), exact: true }).click();
  }

  /** back from an account page to the settings main page */
  async backToSettings(): Promise<void> {
    await this.button('Настройки', this.content).click();
    await this.heading('Настройки').waitFor();
  }

  /** a phone field: the digits first, then the country, so the default country never overrides it */
  async fillPhone(national: string, country = 'RS', within: Page | Locator = this.page): Promise<void> {
    await this.field('Номер телефона', within).fill(national);
    await this.field('Страна', within).selectOption(country);
  }

  /** screenshot plus the language check; the check's findings are gathered, not thrown */
  async capture(name: string): Promise<void> {
    // let a just-opened screen finish its first requests and paint
    await this.page.waitForTimeout(150);
    await this.client.screenshot(`${this.lang}-${name}`);
    const readable = await readableTexts(this.page);
    const texts = foreignTexts(readable, this.lang);
    // a screen without a single catalogue text in its language would make the check vacuous
    if (ownTextCount(readable, this.lang) === 0) texts.push(`(no text in ${this.lang} found at all)`);
    if (texts.length > 0) this.foreign.push({ screen: name, texts });
  }

  expectAllTranslated(): void {
    expect(this.foreign, `texts in another language than ${this.lang}`).toEqual([]);
  }

  /** types the code the service put in its outbox into the confirmation screen */
  async confirmNumber(service: E2EService, phone: string, purpose: string): Promise<void> {
    const input = this.field('Подтверждение номера', this.content);
    await input.waitFor();
    const code = await service.lastCode(phone, purpose);
    await input.fill(code);
  }
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** "+381601234567" -> "601234567" (the national digits of a Serbian number) */
export function nationalRS(e164: string): string {
  if (!e164.startsWith('+381')) throw new Error(`not a Serbian number: ${e164}`);
  return e164.slice(4);
}
