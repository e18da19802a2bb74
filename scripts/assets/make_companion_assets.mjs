// Renders the companion's app assets from our own SVG figure in Chromium: the still pictures as
// PNG and the looping videos as short silent WebM clips (VP8, which every Chromium plays).
// Run: CHROMIUM_PATH=/usr/bin/chromium node scripts/assets/make_companion_assets.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Relative to the working directory, so the script has to be started from the project root.
 */
const dir = join('public', 'assets', 'nalvi_companion');
const svg = readFileSync(join(dir, 'nalvi_spirit.svg'), 'utf8');

const pictures = [
  { name: 'nalvi_spirit.png', width: 352, height: 352, background: 'transparent' },
  { name: 'nalvi_home_keyframe_4x3_960x720.png', width: 960, height: 720, background: '#f3e6cf' },
];
// Each clip: its size, ground colour and the seconds of one loop.
const clips = [
  { name: 'nalvi_loading.webm', width: 240, height: 240, background: '#0b1f1d', seconds: 2 },
  { name: 'nalvi_next.webm', width: 240, height: 240, background: '#0b1f1d', seconds: 2 },
  { name: 'nalvi_home_option_1_card_v1.webm', width: 480, height: 360, background: '#f3e6cf', seconds: 3 },
];

async function main() {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set');
  const browser = await chromium.launch({ executablePath, args: ['--autoplay-policy=no-user-gesture-required'] });
  const page = await browser.newPage();
  await page.setContent('<html><body></body></html>');
  // The figure travels as a data URL because the blank page has no address to load files from, and
  // it leaves the canvas readable for export.
  const figure = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  for (const picture of pictures) {
    // The function runs inside the browser and cannot see this module's variables, so everything
    // it needs is passed in and the picture comes back as base64 text.
    const data = await page.evaluate(
      async ({ figure, width, height, background }) => {
        const image = new Image();
        image.src = figure;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        // A transparent picture skips the fill, and the PNG keeps the canvas's clear ground.
        if (background !== 'transparent') {
          context.fillStyle = background;
          context.fillRect(0, 0, width, height);
        }
        // The square figure takes 80% of the shorter side and is centred: at 960 × 720 it is 576
        // wide, placed at x 192 and y 72.
        const side = Math.min(width, height) * 0.8;
        context.drawImage(image, (width - side) / 2, (height - side) / 2, side, side);
        return canvas.toDataURL('image/png').split(',')[1];
      },
      { figure, ...picture },
    );
    writeFileSync(join(dir, picture.name), Buffer.from(data, 'base64'));
  }
  for (const clip of clips) {
    const data = await page.evaluate(
      async ({ figure, width, height, background, seconds }) => {
        const image = new Image();
        image.src = figure;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        const stream = canvas.captureStream(24);
        const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 300_000 });
        const chunks = [];
        recorder.ondataavailable = (event) => chunks.push(event.data);
        // The recorder hands over its last data before the stop event, so chunks is complete once
        // this resolves. The handler is set before recording starts.
        const done = new Promise((resolve) => (recorder.onstop = () => resolve()));
        const started = performance.now();
        recorder.start();
        await new Promise((resolve) => {
          const draw = () => {
            // Progress follows the clock, not a frame count, so slow drawing gives fewer frames
            // but the same length: one second into a 2-second clip, t is 0.5.
            const t = (performance.now() - started) / (seconds * 1000);
            if (t >= 1) return resolve();
            // One gentle bob per loop, so the last frame meets the first.
            const lift = Math.sin(t * Math.PI * 2) * height * 0.03;
            const side = Math.min(width, height) * 0.72;
            context.fillStyle = background;
            // Repainting the ground wipes the figure's previous position; without it the bob would
            // leave a trail.
            context.fillRect(0, 0, width, height);
            context.drawImage(image, (width - side) / 2, (height - side) / 2 + lift, side, side);
            requestAnimationFrame(draw);
          };
          draw();
        });
        recorder.stop();
        await done;
        const buffer = await new Blob(chunks, { type: 'video/webm' }).arrayBuffer();
        let binary = '';
        // btoa takes a string with one character per byte. Building it byte by byte avoids passing
        // a whole clip as call arguments, which can overflow the stack.
        for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
        return btoa(binary);
      },
      { figure, ...clip },
    );
    writeFileSync(join(dir, clip.name), Buffer.from(data, 'base64'));
  }
  await browser.close();
}

await main();
