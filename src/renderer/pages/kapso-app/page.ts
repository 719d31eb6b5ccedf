// The messenger app's bundle, served at ov://kapso/app/bundle.js after the shell's host module.
import { startKapsoPage, type KapsoPageScope } from '../../../../shared/kapso/kapso-page';

startKapsoPage(globalThis as unknown as KapsoPageScope);
