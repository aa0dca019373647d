#!/usr/bin/env node
// Draws the brand images as SVG and renders them to PNG with headless Chromium:
//   public/assets/images/logo.png          the pin mark, transparent background (splash, home)
//   public/assets/images/icon_norvane.png  the application icon, square (login header)
//   public/assets/images/icon-*.png, apple-touch-icon.png  home-screen icons (180 px for iOS)
// Run: node scripts/make-brand-images.mjs   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';

const OUT = resolve(import.meta.dirname, '../public/assets/images');
const SIZE = 512;

const gradient = (id) => `
  <linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#1E40AF"/>
    <stop offset="1" stop-color="#0EA5E9"/>
  </linearGradient>`;

// A location pin whose head holds a ring and a dot, with a route arc sweeping around its foot.
const pinPath = 'M256 40c-92 0-164 71-164 160 0 118 138 245 152 258a18 18 0 0 0 24 0c14-13 152-140 152-258 0-89-72-160-164-160z';

const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
  <defs>${gradient('g')}
    <radialGradient id="shade" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#0F172A" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#0F172A" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <ellipse cx="256" cy="470" rx="118" ry="22" fill="url(#shade)"/>
  <path d="M86 430c60 34 280 34 340 0" fill="none" stroke="#0EA5E9" stroke-width="16" stroke-linecap="round" opacity="0.55"/>
  <path d="${pinPath}" fill="url(#g)"/>
  <circle cx="256" cy="200" r="86" fill="#FFFFFF"/>
  <circle cx="256" cy="200" r="56" fill="none" stroke="#1E40AF" stroke-width="14" opacity="0.25"/>
  <circle cx="256" cy="200" r="34" fill="#1E40AF"/>
  <path d="M218 92a120 120 0 0 1 76 0" fill="none" stroke="#FFFFFF" stroke-width="12" stroke-linecap="round" opacity="0.55"/>
</svg>`;

// The icon: a route drawn as an "N" from a start point to a pin, on white.
const icon = `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
  <defs>${gradient('g')}</defs>
  <rect width="512" height="512" fill="#FFFFFF"/>
  <path d="M150 392V168l212 190V150" fill="none" stroke="url(#g)" stroke-width="58" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="150" cy="392" r="44" fill="#FFFFFF" stroke="#1E40AF" stroke-width="20"/>
  <g transform="translate(362 118)">
    <path d="M0-78c-40 0-72 31-72 70 0 52 58 104 64 110a12 12 0 0 0 16 0c6-6 64-58 64-110 0-39-32-70-72-70z" fill="#0EA5E9" stroke="#FFFFFF" stroke-width="12"/>
    <circle cx="0" cy="-8" r="26" fill="#FFFFFF"/>
  </g>
</svg>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  mkdirSync(OUT, { recursive: true });
  for (const [name, svg, transparent] of [
    ['logo.png', logo, true],
    ['icon_norvane.png', icon, false],
  ]) {
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({ path: resolve(OUT, name), omitBackground: transparent, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
    console.log(`wrote ${resolve(OUT, name)}`);
  }

  // Home-screen icons of the installed app; the maskable one keeps the mark inside the safe circle.
  const maskable = icon
    .replace('<path d="M150', '<g transform="translate(51.2 51.2) scale(0.8)"><path d="M150')
    .replace('</svg>', '</g></svg>')
    .replace('<rect width="512" height="512" fill="#FFFFFF"/>\n  <g', '<g');
  for (const [name, svg, size] of [
    ['icon-192.png', icon, 192],
    ['apple-touch-icon.png', icon, 180],
    ['icon-512.png', icon, 512],
    [
      'icon-maskable-512.png',
      `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512"><rect width="512" height="512" fill="#FFFFFF"/>${maskable.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')}</svg>`,
      512,
    ],
  ]) {
    await page.setViewportSize({ width: size, height: size });
    const scaled = svg.replace(/width="512" height="512" viewBox/, `width="${size}" height="${size}" viewBox`);
    await page.setContent(`<!doctype html><html><body style="margin:0">${scaled}</body></html>`);
    await page.screenshot({ path: resolve(OUT, name), clip: { x: 0, y: 0, width: size, height: size } });
    console.log(`wrote ${resolve(OUT, name)}`);
  }
} finally {
  await browser.close();
}
