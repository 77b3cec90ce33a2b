/*
 * Runs the permission check against one fixed frame tree and stubbed lookups, so a case's outcome
 * turns on the requesting frame and resource type. The app page may load an image and frames
 * directly under it may navigate, while its own navigation and requests from deeper frames are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { attachmentRequestAllowed, localFramesOf, type AttachmentRequestDeps } from './attachment-requests.js';

/**
 * The port is part of an origin, so the preview on 5173 shares this host yet doesn't count as the
 * app page.
 */
const APP = 'http://127.0.0.1:4000';
// The main window's frames in its own process: the app page, a same-site preview of another
// port, and a frame inside that preview. A frame of another site runs in a process of its own.
const frames = localFramesOf({
  frame: { id: 'main', securityOrigin: APP },
  childFrames: [
    { frame: { id: 'fresh', parentId: 'main', securityOrigin: APP } },
    { frame: { id: 'preview', parentId: 'main', securityOrigin: 'http://127.0.0.1:5173' }, childFrames: [{ frame: { id: 'inner', parentId: 'preview', securityOrigin: 'http://127.0.0.1:5173' } }] },
  ],
});
const deps: AttachmentRequestDeps = {
  appFrames: async () => frames,
  // Frames of another site are absent from `frames`, so their parent comes from here; an unlisted
  // id such as 'elsewhere' gives undefined.
  parentOf: async (id) => ({ 'other-site': 'main', 'deep-site': 'preview' })[id],
  pageOrigin: () => APP,
  handler: () => null,
};

describe('attachmentRequestAllowed', () => {
  it.each([
    ['an image of the app page', 'main', 'Image', true],
    ['a frame the app page holds, navigating', 'fresh', 'Document', true],
    ['a frame of another site the app page holds, navigating', 'other-site', 'Document', true],
    ['the app page navigating itself', 'main', 'Document', false],
    ['an image of a same-site preview', 'preview', 'Image', false],
    ['a frame the preview holds, navigating', 'inner', 'Document', false],
    ['a frame of another site the preview holds, navigating', 'deep-site', 'Document', false],
    ['an image of a frame of another site', 'other-site', 'Image', false],
    ['a frame of no app window', 'elsewhere', 'Document', false],
    ['a request of no frame (a worker)', undefined, 'Other', false],
  ])('%s', async (_case, frameId, resourceType, allowed) => {
    expect(await attachmentRequestAllowed({ frameId, resourceType }, deps)).toBe(allowed);
  });

  it('refuses everything before the page server is up', async () => {
    // Same frame and type as the first allowed case, so only the missing origin can cause the
    // refusal.
    expect(await attachmentRequestAllowed({ frameId: 'main', resourceType: 'Image' }, { ...deps, pageOrigin: () => undefined })).toBe(false);
  });
});
