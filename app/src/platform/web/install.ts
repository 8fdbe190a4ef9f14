/*
 * Imported for its effect: installs the browser platform without overrides.
 */
import { installPlatform } from '..';
import { webPlatform } from '.';

installPlatform(webPlatform());
