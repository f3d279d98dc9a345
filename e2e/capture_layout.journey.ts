/**
 * The camera screen's layout on three screen shapes, with the shutter offered (a card that never
 * reads): a landscape phone and a laptop keep the picture at least half the width, the chips
 * beside the guide frame; a portrait phone stacks the instruction and the shutter without overlap.
 */
import type { Page } from '@playwright/test';

import { CARD_KIND, signedInWithCamera, takePhoto } from './capture_support';
import { expect, step, test } from './harness';
import { visibleTestId } from './requests_support';

type Box = { x: number; y: number; width: number; height: number };

function intersects(a: Box, b: Box): boolean {
  // One pixel of slack for rounding at a shared edge.
  return a.x < b.x + b.width - 1 && b.x < a.x + a.width - 1 && a.y < b.y + b.height - 1 && b.y < a.y + a.height - 1;
}

async function box(page: Page, testID: string): Promise<Box> {
  const found = await visibleTestId(page, testID).boundingBox();
  if (!found) throw new Error(`${testID} has no box`);
  return found;
}

/** The guide frame as drawn: the border path of the frame painter. */
async function guideFrame(page: Page): Promise<Box> {
  const found = await page
    .locator('[data-testid="id-camera-overlay"] [data-testid="id-document-frame-border"]')
    .boundingBox();
  if (!found) throw new Error('the guide frame has no box');
  return found;
}

const panels = [
  'id-camera-detection-chip',
  'id-camera-position-chip',
  'id-camera-instruction',
  'id-camera-shutter-panel',
];

test('the camera screen on a landscape phone, a laptop and a portrait phone, the shutter shown', async ({
  cloud,
  openCamera,
}) => {
  test.setTimeout(240_000);
  const { page } = await signedInWithCamera(cloud, openCamera, 'card_front_unreadable', 'mise.en.page@example.fr');
  await visibleTestId(page, `document-upload-button-${CARD_KIND}`).click();
  await takePhoto(page, 'id-recto');
  await expect(visibleTestId(page, 'id-camera-shutter')).toBeVisible({ timeout: 40_000 });

  for (const viewport of [
    { width: 844, height: 390 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(viewport);
    // The picture keeps at least half the screen's width…
    await expect
      .poll(async () => (await box(page, 'id-camera-preview')).width)
      .toBeGreaterThanOrEqual(viewport.width / 2);
    const area = await box(page, 'id-camera-preview-area');
    const frame = await guideFrame(page);
    // …the whole guide frame is on screen, inside the picture's area…
    expect(frame.x).toBeGreaterThanOrEqual(area.x - 1);
    expect(frame.y).toBeGreaterThanOrEqual(area.y - 1);
    expect(frame.x + frame.width).toBeLessThanOrEqual(area.x + area.width + 1);
    expect(frame.y + frame.height).toBeLessThanOrEqual(area.y + area.height + 1);
    // …and no chip, instruction or shutter lies over it.
    for (const testID of panels) {
      const panel = await box(page, testID);
      expect(intersects(panel, frame), `${testID} over the guide frame at ${viewport.width}×${viewport.height}`).toBe(
        false,
      );
      expect(panel.x + panel.width).toBeLessThanOrEqual(viewport.width + 1);
      expect(panel.y + panel.height).toBeLessThanOrEqual(viewport.height + 1);
    }
    await step(page, `${viewport.width}x${viewport.height}`);
  }

  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(async () => (await box(page, 'id-camera-preview-area')).width).toBe(390);
  // Portrait: the chips, the instruction and the shutter panel stack without covering one another.
  const boxes = await Promise.all(panels.map((testID) => box(page, testID)));
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      expect(intersects(boxes[i]!, boxes[j]!), `${panels[i]} and ${panels[j]} overlap`).toBe(false);
    }
    expect(boxes[i]!.y + boxes[i]!.height).toBeLessThanOrEqual(844 + 1);
  }
  await step(page, '390x844-shutter');
});
