import fs from 'fs';
import os from 'os';
import path from 'path';

import { checkLayers, findLoops, type ImportGraph, layerFault, readImportGraph } from './check_layers';

const graph = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe('findLoops', () => {
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['a one-way chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a loop of three behind a tail', { tail: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    ['a file importing itself', { a: ['a', 'b'], b: [] }, [['a']]],
    [
      'two separate loops',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c', 'a'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['an import of a file outside the graph', { a: ['elsewhere'] }, []],
  ])('finds %s', (_label, edges, expected) => {
    expect(findLoops(graph(edges)).sort()).toEqual(expected);
  });

  it('follows a long chain without running out of stack', () => {
    const edges: Record<string, string[]> = {};
    for (let i = 0; i < 50_000; i++) edges[`f${i}`] = [`f${i + 1}`];
    edges.f50000 = ['f0'];
    expect(findLoops(graph(edges))[0]).toHaveLength(50_001);
  });
});

describe('layerFault', () => {
  it.each<[string, string, string | null]>([
    ['app/pages/home_page.tsx', 'app/state/upload_flow.ts', null],
    ['app/routes.tsx', 'app/id_upload/id_recto_upload_page.tsx', null],
    ['app/components/camera/id_camera_frame_screen.tsx', 'app/services/route_params.ts', null],
    ['app/pages/access_page.tsx', 'app/cloud/cloud_services.ts', 'screens may not import cloud'],
    ['app/main.tsx', 'app/cloud/index.ts', 'screens may not import cloud'],
    ['app/id_upload/face_recording_page_view.tsx', 'app/media/video_player.ts', 'screens may not import media'],
    ['app/components/video_preview.tsx', 'app/media/media_types.ts', 'screens may not import media'],
    ['app/state/access.ts', 'app/cloud/collections.ts', null],
    ['app/state/auth_controller.ts', 'app/services/navigation_service.ts', null],
    ['app/main.tsx', 'app/wiring.ts', null],
    ['app/wiring.ts', 'app/state/auth_controller.ts', null],
    ['app/wiring.ts', 'app/cloud/index.ts', null],
    ['app/wiring.ts', 'app/routes.tsx', 'wiring may not import screens'],
    ['app/state/auth_controller.ts', 'app/wiring.ts', 'state may not import wiring'],
    ['app/services/navigation_service.ts', 'app/wiring.ts', 'services may not import wiring'],
    ['app/state/auth_controller.ts', 'app/components/snackbar_host.tsx', 'state may not import screens'],
    ['app/state/upload_flow.ts', 'app/design_system/colors.ts', 'state may not import design_system'],
    ['app/services/navigation_service.ts', 'app/routes.tsx', 'services may not import screens'],
    ['app/services/navigation_service.ts', 'app/state/auth_controller.ts', 'services may not import state'],
    ['app/rules/request_rules.ts', 'app/rules/age.ts', null],
    ['app/rules/request_rules.ts', 'app/cloud/cloud_services.ts', null],
    ['app/rules/profile_rules.ts', 'app/cloud/records.ts', null],
    ['app/rules/request_rules.ts', 'app/l10n/texts/request_texts.ts', null],
    ['app/rules/frame_geometry.ts', 'app/media/frame_shape.ts', null],
    ['app/rules/request_rules.ts', 'app/cloud/index.ts', 'rules may import only other rules and plain types'],
    ['app/rules/frame_crop.ts', 'app/media/image_codec.ts', 'rules may import only other rules and plain types'],
    ['app/rules/link_classifier.ts', 'app/config.ts', 'rules may import only other rules and plain types'],
    ['app/media/ocr_layout.ts', 'app/rules/frame_geometry.ts', 'media may not import rules'],
    ['app/media/camera_view_camera.ts', 'app/state/camera_frame_controller.ts', 'media may not import state'],
    ['app/cloud/index.ts', 'app/config.ts', null],
    ['app/cloud/local/local_cloud.ts', 'app/log/logger.ts', null],
    ['app/media/camera.web.ts', 'app/log/logger.ts', null],
    ['app/config.ts', 'app/log/logger.ts', null],
    ['app/rules/request_rules.ts', 'app/log/logger.ts', 'rules may import only other rules and plain types'],
    ['app/log/logger.ts', 'app/config.ts', 'log may not import config'],
    ['app/log/logger.ts', 'app/rules/rule_log.ts', 'log may not import rules'],
    ['scripts/bench_web.ts', 'e2e/harness.ts', 'scripts may not import journeys'],
    ['scripts/bench_web.ts', 'scripts/lib/chromium.ts', null],
    ['e2e/harness.ts', 'scripts/lib/chromium.ts', null],
    ['app/cloud/local/local_cloud.ts', 'app/services/auth_service.ts', 'cloud may not import services'],
    ['server/src/server.ts', 'app/rules/request_rules.ts', null],
    ['server/src/server.ts', 'app/pages/home_page.tsx', 'server may not import screens'],
    ['app/pages/home_page.tsx', 'app/testing/test_setup.tsx', 'screens may not import test-only code'],
    ['app/pages/home_page.tsx', 'assets/images/logo.png', null],
    ['app/rules/age.test.ts', 'app/testing/test_setup.tsx', null],
    ['app/media/camera.test.ts', 'app/state/face_camera.ts', null],
    ['scripts/bench_ocr.ts', 'app/media/text_recognizer.node.ts', null],
  ])('%s → %s: %s', (from, to, expected) => {
    expect(layerFault(from, to)).toBe(expected);
  });
});

describe('readImportGraph', () => {
  let root: string;
  const write = (file: string, text = '') => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('reads type-only imports, re-exports, require and import(), completing paths like the bundler', () => {
    write(
      'app/services/navigation.ts',
      [
        "import type { Params } from './params';",
        "export { link } from '../rules/link';",
        "const cloud = require('../cloud');",
        "const later = () => import('../media/camera');",
        "import logo from '../../assets/logo.png';",
        "import React from 'react';",
      ].join('\n'),
    );
    write('app/services/params.ts');
    write('app/rules/link.ts');
    write('app/cloud/index.ts');
    write('app/media/camera.web.ts');
    write('assets/logo.png');
    expect(readImportGraph(root).get('app/services/navigation.ts')?.sort()).toEqual([
      'app/cloud/index.ts',
      'app/media/camera.web.ts',
      'app/rules/link.ts',
      'app/services/params.ts',
      'assets/logo.png',
    ]);
  });

  it('reports a type-only loop and an upward import', () => {
    write('app/routes.tsx', "import type { Service } from './services/navigation';");
    write('app/services/navigation.ts', "import type { Routes } from '../routes';");
    expect(checkLayers(readImportGraph(root))).toEqual([
      'import loop: app/routes.tsx ⇄ app/services/navigation.ts',
      'app/services/navigation.ts → app/routes.tsx: services may not import screens',
    ]);
  });
});
