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
  '  [[Default Interface]]',
  '    type = AutoInterface',
  '    interface_enabled = True',
  '  [[Own group]]',
  '    type = AutoInterface',
  '    enabled = yes',
  '    group_id = lab',
  '    discovery_scope = admin',
  '    multicast_address_type = permanent',
  '    discovery_port = 4000',
  '    data_port = 4100',
  '    devices = eth0, wlan0',
  '    ignored_devices = docker0',
  '  [[Bad scope]]',
  '    type = AutoInterface',
  '    discovery_scope = planet',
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
      { kind: 'skipped', name: 'Radio', type: 'RNodeInterface', enabled: true, reason: 'this type is not built here' },
      { kind: 'skipped', name: 'Broken', type: 'TCPClientInterface', enabled: true, reason: 'needs target_host and target_port' },
      // A stock configuration's interface, with the public protocol's defaults.
      {
        kind: 'auto', name: 'Default Interface', enabled: true, groupId: 'reticulum', discoveryPort: 29716, dataPort: 42671,
        discoveryScope: 'link', multicastAddressType: 'temporary', devices: [], ignoredDevices: [],
      },
      {
        kind: 'auto', name: 'Own group', enabled: true, groupId: 'lab', discoveryPort: 4000, dataPort: 4100,
        discoveryScope: 'admin', multicastAddressType: 'permanent', devices: ['eth0', 'wlan0'], ignoredDevices: ['docker0'],
      },
      { kind: 'skipped', name: 'Bad scope', type: 'AutoInterface', enabled: false, reason: 'discovery_scope must be one of link, admin, site, organisation, global' },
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
