/*
 * Passes shared media and device types on under local names, without runtime code.
 */
import type { CandidateRecord, IceServerRecord } from '../../shared/mediaOps.js';
import type { DeviceLists } from '../../shared/appState.js';

export type { CandidateRecord, IceServerRecord };
export type IceServers = IceServerRecord[];
export type DeviceListsLike = DeviceLists;
