import { describe, expect, it } from 'vitest';
import { configModuleId } from './config-form-element';

describe('the module an item configures', () => {
  it.each([
    ['ov://demo.space/modules/calendar.config:caldav', 'caldav'],
    ['config.mailer', 'mailer'],
    ['myconfig.x', null],
    ['a:config.first.config:second', 'second'],
    ['x.config:', null],
    ['x.config:bad name', null],
    ['x.config:with-dash_1', 'with-dash_1'],
    [undefined, null],
  ])('%s gives %s', (id, expected) => {
    expect(configModuleId(id)).toBe(expected);
  });
});
