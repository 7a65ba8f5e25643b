/*
 * Answers a five-day forecast, a live stream address and a list of useful phone numbers. The
 * forecast is worked out from the calendar date alone and the stream is constant; only the first
 * phone number comes from a store, the settings.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { AreaOptions } from './area-options';

// No screen reads these; they answer with small fixed records so the clients have something real to call.

const Forecast = Type.Array(
  Type.Object({ date: Type.String(), condition: Type.String(), min: Type.Number(), max: Type.Number() }),
);
const LiveStream = Type.Object({ title: Type.String(), url: Type.String(), live: Type.Boolean() });
const Phones = Type.Array(Type.Object({ name: Type.String(), number: Type.String() }));

const CONDITIONS = ['Soleado', 'Parcialmente nublado', 'Nublado', 'Lluvias aisladas', 'Tormentas'];

export const widgetRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { stores }) => {
  app.get('/weather/forecast', { config: { revalidate: true }, schema: { response: { 200: Forecast } } }, async () => {
    const today = new Date();
    // Worked example for the 14th as today: condition (14 + 0) % 5 = 4, "Tormentas"; min 9 + 42 %
    // 6 = 9; max 19 + 70 % 9 = 26. Min is 9 or 12 and max runs from 19 to 27, so they cannot
    // cross. Nothing depends on the hour, so the answer stays the same for a whole UTC day and can
    // be revalidated.
    return Array.from({ length: 5 }, (_, day) => {
      const date = new Date(today.getTime() + day * 86_400_000);
      return {
        date: date.toISOString().slice(0, 10),
        condition: CONDITIONS[(date.getUTCDate() + day) % CONDITIONS.length]!,
        min: 9 + ((date.getUTCDate() * 3) % 6),
        max: 19 + ((date.getUTCDate() * 5) % 9),
      };
    });
  });

  app.get('/live/tv', { config: { revalidate: true }, schema: { response: { 200: LiveStream } } }, async () => ({
    title: 'Canal de la cooperativa en vivo',
    url: 'https://tv.example.org/en-vivo/playlist.m3u8',
    live: true,
  }));

  // The fallback equals the seeded contact_phone; change both together.
  app.get('/app/phones', { config: { revalidate: true }, schema: { response: { 200: Phones } } }, async () => [
    { name: 'Atención al asociado', number: stores.settings.get('contact_phone') ?? '0800-555-0142' },
    { name: 'Guardia eléctrica', number: '0800-555-0199' },
    { name: 'Saneamiento', number: '03460-555-213' },
    { name: 'Bomberos voluntarios', number: '100' },
    { name: 'Emergencias médicas', number: '107' },
  ]);
};
