/**
 * Mistakes the type checker refuses at the joins of the app, the interface table and the core.
 * `npm run typecheck` checks this file: each `@ts-expect-error` line fails it when the line below
 * it is accepted, and each `expectTypeOf` fails it when the relation does not hold.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { CoreHandlerMap, engineHandlers } from '../core/engine/handlers';
import type { CoreObjects } from '../core/engine/map_handlers';
import type { CoreHandlers, Handler, PartialHandlers } from '../core/wire/types';
import type { EditSession, MapRendererProxy, OpaqueJourneyData, RawVectorData, TransportDetails } from '../src/native_core/handles';

/** Takes a value as a `T`; a call only type-checks when the value is one. */
const accept = <T>(value: T): T => value;

describe('app handles', () => {
  it('let neither a number, nor a plain object, nor another handle pass for OpaqueJourneyData', () => {
    expectTypeOf<number>().not.toExtend<OpaqueJourneyData>();
    expectTypeOf<object>().not.toExtend<OpaqueJourneyData>();
    expectTypeOf<RawVectorData>().not.toExtend<OpaqueJourneyData>();
    expectTypeOf<TransportDetails>().not.toExtend<OpaqueJourneyData>();
    expectTypeOf<OpaqueJourneyData>().not.toExtend<RawVectorData>();
    // @ts-expect-error a number is no handle
    accept<OpaqueJourneyData>(901);
  });

  it('keep handles with methods apart, while a test double of the methods still stands in', () => {
    expectTypeOf<EditSession>().not.toExtend<MapRendererProxy>();
    accept<MapRendererProxy>({ handleRequest: () => new Promise(() => undefined) });
  });
});

describe('core handlers', () => {
  type GetJourneyHeader = ReturnType<typeof engineHandlers>['getJourneyHeader'];

  it('follow the argument names of the table', () => {
    // The engine's handler reads `journeyId`: renamed in the table, the arguments no longer fit it.
    expectTypeOf<GetJourneyHeader>().toExtend<(args: { journeyId: string }) => unknown>();
    expectTypeOf<GetJourneyHeader>().not.toExtend<(args: { journeyID: string }) => unknown>();
    // @ts-expect-error `journeyID` is no argument of getJourneyHeader
    accept<Handler<'getJourneyHeader'>>((a) => a.journeyID);
    // @ts-expect-error `journeyId` crosses as a text
    accept<Handler<'getJourneyHeader'>>((a: { journeyId: number }) => a && null);
  });

  it('answer in the shapes of the table, synchronously where the operation is synchronous', () => {
    // @ts-expect-error a JourneyHeader has more fields than an id
    accept<Handler<'getJourneyHeader'>>(() => ({ id: 'a' }));
    // @ts-expect-error releaseChannel answers at once
    accept<Handler<'releaseChannel'>>(async () => 'dev');
    accept<Handler<'hasJourneys'>>(async () => true);
  });

  it('name only operations of the table, and the complete map names every one', () => {
    // @ts-expect-error no operation is called getJourneyHeaders
    accept<PartialHandlers>({ getJourneyHeaders: () => null });
    expectTypeOf<CoreHandlerMap>().toExtend<CoreHandlers<CoreObjects>>();
    expectTypeOf<Omit<CoreHandlerMap, 'getJourneyHeader'>>().not.toExtend<CoreHandlers<CoreObjects>>();
  });
});
