/** The stand-in update helper, installed as `game/upgrader.exe`: "--game" id "--channel" id "--type" 1. */
import { runHelper } from '../kit/helper.js';
import { createUpgraderDefinition } from './upgrader.js';

await runHelper(createUpgraderDefinition());
