import { readFileSync } from 'node:fs';
import { AdministrationError, type Administrations } from './administrations.js';
import { parseZonesText } from './zone_import.js';
import { ZonesError } from './zones.js';

export const sampleAdministration = {
  name: 'Administration exemple (Montréal et Québec)',
  /** Its responsable. */
  contact: 'voirie@quenlab.local',
  /** A crew member, who works the reports and manages nothing. */
  agent: 'equipe@quenlab.local',
} as const;

/**
 * A local run starts with one subscribed administration holding the sample zones, so reports
 * score and the console has someone to sign in as. Only an empty database gets it.
 */
export async function seedSampleAdministration(
  administrations: Administrations,
  zonesFile: string,
): Promise<number | undefined> {
  if ((await administrations.list()).length > 0) return undefined;
  let text: string;
  try {
    text = readFileSync(zonesFile, 'utf8');
  } catch (error) {
    throw new ZonesError(`cannot read the zones file ${zonesFile}: ${(error as Error).message}`);
  }
  const zones = parseZonesText(text);
  let id: number;
  try {
    ({ id } = await administrations.add(
      sampleAdministration.name,
      [sampleAdministration.agent],
      'immediate',
      undefined,
      undefined,
      [sampleAdministration.contact],
    ));
  } catch (error) {
    // Another server process on the same database seeded it meanwhile.
    if (error instanceof AdministrationError) return undefined;
    throw error;
  }
  await administrations.importZones(id, zones);
  return id;
}
