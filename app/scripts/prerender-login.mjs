/* global URL, document, Buffer */
// Puts the Sign In screen into the exported page itself, so that a new
// driver on slow data sees the form and can type into it (and tap Sign In)
// while the app's script is still on its way. The app, once it runs, takes
// the form over where the driver left it: what was typed, the field with the
// focus, a tap on Sign In (see core/src/auth/screens/earlyLogin.web.ts).
//
// The screen is drawn by the app itself, in Chromium, from the export just
// made: its markup, its style rules, and how its fields and button look in
// each state (resting, focused, filled, password shown, busy), so the page
// can follow the driver's typing without the app's code.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const E2E_PACKAGE = path.join(APP_DIR, '..', 'e2e', 'package.json');
const VIEWPORT = { width: 412, height: 915 };
/** Paper's label and outline animations settle well within this. */
const SETTLE_MS = 600;
const LOAD_TIMEOUT_MS = 60_000;
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};
const FIELDS = {
  identifier: 'Mobile number or email',
  password: 'Password',
};

/** The export, as the service serves it: files, and the page for every other path. The API never answers. */
function serve(dir) {
  const held = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/careers/')) {
      held.push(response);
      return;
    }
    let file = path.join(dir, decodeURIComponent(url.pathname));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${server.address().port}`,
        close: () => {
          for (const response of held) response.destroy();
          server.closeAllConnections?.();
          return new Promise((done) => server.close(done));
        },
      }),
    );
  });
}

/** The look of every element under `root` (class, inline style, input type, a leaf's text), in document order. */
function lookOf(root) {
  const look = [];
  for (const element of [root, ...root.querySelectorAll('*')]) {
    look.push([
      element.getAttribute('class'),
      element.getAttribute('style'),
      // An input without a type is a plain text one (a password shown).
      element.tagName === 'INPUT' ? (element.getAttribute('type') ?? '') : null,
      element.children.length === 0 ? element.textContent : null,
    ]);
  }
  return look;
}

async function fieldLook(page, label) {
  return page.evaluate(
    ([name, lookSource]) => {
      const look = new Function(`return (${lookSource})`)();
      const input = [...document.querySelectorAll('input')].find(
        (i) => i.getAttribute('aria-label') === name,
      );
      // The field: the widest box around the input that holds no other input.
      let box = input;
      while (box.parentElement && box.parentElement.querySelectorAll('input').length === 1) {
        box = box.parentElement;
      }
      return look(box);
    },
    [label, lookOf.toString()],
  );
}

async function settle(page) {
  await page.waitForTimeout(SETTLE_MS);
}

/** The states a field can be in before the app runs, each with its look. */
async function fieldStates(page, name, label) {
  const input = page.getByLabel(label, { exact: true });
  const states = {};
  const take = async (key) => {
    await settle(page);
    states[key] = await fieldLook(page, label);
  };
  const blur = () => page.evaluate(() => document.activeElement?.blur());
  const visibilities = name === 'password' ? ['hidden', 'shown'] : ['hidden'];
  for (const visibility of visibilities) {
    if (visibility === 'shown') {
      await page.getByRole('button', { name: 'Show password' }).click();
      await blur();
    }
    await take(`rest-${visibility}`);
    await input.focus();
    await take(`focused-${visibility}`);
    await input.fill('x');
    await blur();
    await take(`filled-${visibility}`);
    await input.fill('');
    await blur();
  }
  if (name === 'password') {
    await page.getByRole('button', { name: 'Hide password' }).click();
    await blur();
  }
  return states;
}

/** Every style rule the page holds (the app's atomic rules and its font faces). */
function pageStyles() {
  const rules = [];
  for (const sheet of document.styleSheets) {
    if (sheet.ownerNode?.id === 'expo-reset') continue;
    try {
      for (const rule of sheet.cssRules) rules.push(rule.cssText);
    } catch {
      // a sheet of another origin: none here
    }
  }
  return rules;
}

/** The rules the drawn form needs: those of classes it uses, and every rule that names no class. */
function usedRules(rules, drawn) {
  const used = new Set(drawn.match(/[\w-]+/g));
  return rules
    .filter((rule) => {
      if (rule.startsWith('@')) return true;
      const selector = rule.slice(0, rule.indexOf('{'));
      const classes = [...selector.matchAll(/\.([\w-]+)/g)].map((m) => m[1]);
      return classes.every((name) => used.has(name));
    })
    .join('\n');
}

/** The states of a field as the first one whole and, for each other, only what differs from it. */
function sparse(states) {
  const [first, ...others] = Object.keys(states);
  const base = states[first];
  const out = { base, states: { [first]: {} } };
  for (const key of others) {
    const diff = {};
    states[key].forEach((entry, index) => {
      if (JSON.stringify(entry) !== JSON.stringify(base[index])) diff[index] = entry;
    });
    out.states[key] = diff;
  }
  return out;
}

/** Draws the form in Chromium and writes it into `<outDir>/index.html`. */
export async function prerenderLogin(outDir, { chromiumPath } = {}) {
  const require = createRequire(E2E_PACKAGE);
  const { chromium } = require('@playwright/test');
  const { chromiumArgs } = require('./support/chromiumFlags.cjs');
  const site = await serve(path.resolve(outDir));
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT, locale: 'en-US' });
    const open = async () => {
      await page.goto(`${site.origin}/login`);
      await page
        .getByRole('button', { name: 'Sign In', exact: true })
        .waitFor({ timeout: LOAD_TIMEOUT_MS });
      await page.evaluate(() => document.fonts.ready);
      await settle(page);
    };
    await open();
    const markup = await page.evaluate(() => document.getElementById('root').innerHTML);
    const rules = await page.evaluate(pageStyles);
    const looks = {};
    for (const [name, label] of Object.entries(FIELDS)) {
      looks[name] = sparse(await fieldStates(page, name, label));
    }
    // The busy button: a sign-in the (silent) API never answers.
    await page.getByLabel(FIELDS.identifier, { exact: true }).fill('9876543210');
    await page.getByLabel(FIELDS.password, { exact: true }).fill('password');
    const button = page.getByRole('button', { name: 'Sign In', exact: true });
    await button.click();
    await settle(page);
    const busy = await button.evaluate((b) => b.innerHTML);
    const styles = usedRules(rules, [markup, busy, JSON.stringify(looks)].join(' '));
    return writeInto(outDir, { markup, styles, looks, busy });
  } finally {
    await browser.close();
    await site.close();
  }
}

function writeInto(outDir, drawn) {
  const file = path.join(outDir, 'index.html');
  const page = readFileSync(file, 'utf8');
  // A file of its own, not inline: the page's security policy runs only the
  // site's own script files. Named by its content, so it is kept a year.
  const script = readFileSync(path.join(APP_DIR, 'scripts', 'earlyLoginPage.js'));
  const scriptName = `early-login-${createHash('sha256').update(script).digest('hex').slice(0, 20)}.js`;
  writeFileSync(path.join(outDir, scriptName), script);
  const looks = JSON.stringify({ fields: drawn.looks, busy: drawn.busy }).replace(/</g, '\\u003c');
  const early =
    `<div id="early-login" data-testid="early-login">${drawn.markup}</div>` +
    `<script id="early-login-looks" type="application/json">${looks}</script>` +
    `<script src="/${scriptName}"></script>`;
  // Hidden until the page's script has judged the session: a signed-in
  // driver never sees it, a new one sees it at once.
  const styled = page.replace(
    '</head>',
    `<style id="early-login-style">#early-login{position:fixed;inset:0;z-index:1;display:none;background:#fff}` +
      `#early-login.shown{display:flex}${drawn.styles.replace(/<\/style/gi, '<\\/style')}</style></head>`,
  );
  const marker = '</body>';
  if (!styled.includes(marker)) throw new Error('index.html has no body to draw into');
  writeFileSync(file, styled.replace(marker, `${early}${marker}`));
  return Buffer.byteLength(early) + script.length;
}
