import { describe, expect, it } from 'vitest';
import { interfaceSpecs, parseReticulumConfig, resourceSizeLimit } from './config-file';

const written = [
  '# Written by Brova on each start. Edits here are overwritten.',
  '[reticulum]',
  '  enable_transport = No',
  '  share_instance = No',
  '',
  '[logging]',
  '  loglevel = 3',
  '',
  '[interfaces]',
  '  [[ovMesh Gateway]]',
  '    type = TCPClientInterface',
  '    interface_enabled = True',
  '    target_host = ::1',
  '    target_port = 4242',
  '    ingress_control = No',
  '  [[Local server]]',
  '    type = TCPServerInterface',
  '    enabled = yes',
  '    listen_ip = 127.0.0.1',
  '    listen_port = 4965',
  '  [[Off]]',
  '    type = TCPClientInterface',
  '    target_host = 127.0.0.1',
  '    target_port = 1',
  '  [[Radio]]',
  '    type = RNodeInterface',
  '    enabled = yes',
  '  [[Broken]]',
  '    type = TCPClientInterface',
  '    enabled = yes',
  '    target_host = 127.0.0.1',
  '    target_port = 70000',
  '',
].join('\n');

describe('Reticulum configuration file', () => {
  it('reads sections and the interfaces it can run', () => {
    const config = parseReticulumConfig(written);
    expect(config.sections.reticulum).toEqual({ enable_transport: 'No', share_instance: 'No' });
    expect(interfaceSpecs(config)).toEqual([
      { kind: 'tcp-client', name: 'ovMesh Gateway', enabled: true, host: '::1', port: 4242 },
      { kind: 'tcp-server', name: 'Local server', enabled: true, listenIp: '127.0.0.1', port: 4965 },
      // Neither enabled flag: not enabled, as Reticulum reads it.
      { kind: 'tcp-client', name: 'Off', enabled: false, host: '127.0.0.1', port: 1 },
      { kind: 'skipped', name: 'Radio', reason: 'unsupported type "RNodeInterface"' },
      { kind: 'skipped', name: 'Broken', reason: 'needs target_host and target_port' },
    ]);
  });

  it('reads an empty file as no interfaces', () => {
    expect(interfaceSpecs(parseReticulumConfig(''))).toEqual([]);
  });

  it.each([
    ['', { bytes: null }],
    ['max_resource_size = 16777216', { bytes: 16_777_216 }],
    ['max_resource_size = 1', { bytes: 1 }],
    ['max_resource_size = 0', { invalid: 'max_resource_size = "0" is not a byte count' }],
    ['max_resource_size = -5', { invalid: 'max_resource_size = "-5" is not a byte count' }],
    ['max_resource_size = 64M', { invalid: 'max_resource_size = "64M" is not a byte count' }],
    ['max_resource_size = 99999999999999999', { invalid: 'max_resource_size = "99999999999999999" is not a byte count' }],
  ])('reads the resource limit from %j', (line, want) => {
    expect(resourceSizeLimit(parseReticulumConfig(`[reticulum]\n  ${line}\n`))).toEqual(want);
  });
});
