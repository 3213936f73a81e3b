/** A headless Chromium for opening the pages as a person would open the addresses a run without windows prints. */
import puppeteer, { type Browser } from 'puppeteer-core';
import { findProgram } from './programs.js';

export async function launchPageBrowser(): Promise<Browser> {
  return puppeteer.launch({
    executablePath: findProgram('chromium') ?? findProgram('chromium-browser') ?? 'chromium',
    headless: true,
    pipe: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}
