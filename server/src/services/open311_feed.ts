/*
 * Answers Open311 reads of the reports forwarded to an administration, and describes the single
 * service they belong to. A call first goes through reader, which settles whose requests are read
 * and whether a key was given, or throws an Open311Refusal with an HTTP status. The resulting
 * FeedReader is then passed to requests or request, which load only that administration's reports
 * and log keyed reads. Both end in toRequest, where the publication settings decide which fields a
 * reader without a key receives.
 */
import { importanceLabels, importanceValues, type Importance } from 'quenlab-common';
import { messages } from '../messages.js';
import type { Administration, Administrations } from './administrations.js';
import type { ForwardedReport, ForwardedReports } from './forwarded_reports.js';
import type { PhotoLinks } from './photo_links.js';
import { Open311Refusal, type RequestsAsked } from './open311_query.js';

/**
 * Shared by the service list, the definition, the filter in requests and each request sent out.
 * The discovery document's notes spell it out as plain text, so a change here must be made there
 * too.
 */
export const serviceCode = 'road-defect';
export const serviceName = 'Défectuosité de la chaussée';
/** The service definition's attribute that carries a report's priority. */
export const priorityCode = 'priority';

/** Who reads: with the administration's key everything, without it what it published. */
export interface FeedReader {
  administration: Administration;
  /**
   * True only when reader matched an API key. It lifts the publication settings in toRequest and
   * causes reads to be logged.
   */
  keyed: boolean;
}

/** A GeoReport v2 service request, its fields in the standard's order. */
export interface ServiceRequest {
  service_request_id: string;
  status: string;
  status_notes: string | null;
  service_name: string;
  service_code: string;
  description: string | null;
  agency_responsible: string;
  service_notice: null;
  requested_datetime: string;
  updated_datetime: string;
  expected_datetime: null;
  address: null;
  address_id: null;
  zipcode: null;
  lat: number;
  long: number;
  media_url: string | null;
  /**
   * The one field that can be missing; the others are always present, as null when there is
   * nothing to tell.
   */
  extended_attributes?: { [priorityCode]: Importance };
}

/**
 * UTC to the second, with milliseconds cut off, not rounded: 1999 gives "1970-01-01T00:00:01Z". An
 * invalid time makes toISOString throw a RangeError.
 */
export function w3cDateTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export const serviceList = [
  {
    service_code: serviceCode,
    service_name: serviceName,
    description:
      'Nid-de-poule ou autre défaut de la chaussée signalé par le public avec photo, position et priorité (1 faible à 3 élevée).',
    metadata: true,
    type: 'realtime',
    keywords: 'nid-de-poule, chaussée, voirie',
    group: 'Voirie',
  },
];

/**
 * The values come from the shared importance list and follow it, but the French descriptions name
 * 1, 2 and 3 in words and must be kept in step by hand.
 */
export const roadDefectDefinition = {
  service_code: serviceCode,
  attributes: [
    {
      variable: true,
      code: priorityCode,
      datatype: 'singlevaluelist',
      required: true,
      datatype_description: 'Une des valeurs 1, 2 ou 3.',
      order: 1,
      description:
        'Priorité choisie par la personne qui signale : 1 faible, 2 moyenne, 3 élevée. Chaque demande la porte dans extended_attributes.priority (avec extensions=true).',
      values: importanceValues.map((key) => ({ key, name: importanceLabels[key] })),
    },
  ],
};

/**
 * The rules of the Open311 feed: who may read which administration's requests, what each reader
 * sees, and the paging. Nothing in it names or reaches the reporter.
 */
export class Open311Feed {
  constructor(
    private readonly o: {
      administrations: Administrations;
      reports: ForwardedReports;
      links: PhotoLinks;
    },
  ) {}

  /** A jurisdiction_id the client named, which must exist wherever it is given. */
  async jurisdiction(jurisdictionId: string): Promise<Administration> {
    const administration = await this.o.administrations.byJurisdiction(jurisdictionId);
    if (administration === undefined) {
      throw new Open311Refusal(404, messages.open311JurisdictionUnknown(jurisdictionId));
    }
    return administration;
  }

  /**
   * A given key decides alone: a refused one ends in 403 and never falls back to the public feed,
   * even where that feed is published.
   */
  async reader(access: { apiKey?: string; jurisdictionId?: string }): Promise<FeedReader> {
    const { apiKey, jurisdictionId } = access;
    if (apiKey !== undefined) {
      const administration = await this.o.administrations.byApiKey(apiKey);
      if (administration === undefined) throw new Open311Refusal(403, messages.open311KeyRefused);
      // With a key the jurisdiction is optional, but one that is named must be the key's own, so a
      // client is not handed another administration's data than it asked for.
      if (jurisdictionId !== undefined && jurisdictionId !== administration.jurisdictionId) {
        throw new Open311Refusal(403, messages.open311KeyForOther);
      }
      return { administration, keyed: true };
    }
    // Without a key, the jurisdiction is all that says whose feed is meant.
    if (jurisdictionId === undefined) {
      throw new Open311Refusal(400, messages.open311JurisdictionMissing);
    }
    // Existence is tested before publication: an unknown jurisdiction gives 404, a known but
    // closed one 403.
    const administration = await this.jurisdiction(jurisdictionId);
    // A lapsed subscription closes the public feed as it closes the keyed one.
    if (!administration.subscribed || !administration.publication.published) {
      throw new Open311Refusal(403, messages.open311NotPublished(jurisdictionId));
    }
    return { administration, keyed: false };
  }

  /** One page of requests, newest first, and whether another page follows. */
  async requests(
    reader: FeedReader,
    asked: RequestsAsked,
    view: { extensions: boolean; baseUrl: string },
  ): Promise<{ requests: ServiceRequest[]; more: boolean }> {
    const id = reader.administration.id;
    let found: ForwardedReport[];
    let more = false;
    // Asking by ids sets paging and the other filters aside: the list comes back whole and more
    // stays false.
    if ('ids' in asked) {
      found = await this.o.reports.list(id, { ids: asked.ids });
    } else if (asked.serviceCodes !== undefined && !asked.serviceCodes.includes(serviceCode)) {
      // Only one service exists, so a filter that leaves it out can match nothing and the database
      // is not asked. No filter at all means every service.
      found = [];
    } else {
      // Pages count from 1: page 3 of 100 skips 200 rows and asks for 101. A page of 0 would give
      // a negative offset.
      found = await this.o.reports.list(id, {
        ...(asked.status === undefined ? {} : { status: asked.status }),
        from: asked.from,
        to: asked.to,
        // One more than the page tells whether another page follows.
        limit: asked.pageSize + 1,
        offset: (asked.page - 1) * asked.pageSize,
      });
      // Must be worked out before the slice drops the extra row: 101 rows found for a page of 100
      // means another page, exactly 100 means the last.
      more = found.length > asked.pageSize;
      found = found.slice(0, asked.pageSize);
    }
    // Logged once per page, even an empty one, and only after the list was read. It is awaited, so
    // a failure to log fails the read.
    if (reader.keyed) await this.o.reports.logAction(id, 'feed-read');
    return { requests: found.map((report) => this.toRequest(reader, report, view)), more };
  }

  async request(
    reader: FeedReader,
    rawId: string,
    view: { extensions: boolean; baseUrl: string },
  ): Promise<ServiceRequest> {
    const id = reader.administration.id;
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Anything
    // else, such as "12a" or "-1", gets the same 404 as an unknown id, without a lookup.
    const report = /^\d{1,15}$/.test(rawId)
      ? await this.o.reports.get(id, Number(rawId))
      : undefined;
    // Another administration's report is as unknown as a missing one.
    if (report === undefined) throw new Open311Refusal(404, messages.reportNotFound);
    // Comes after the 404, so only reports that were found are logged, here with their id.
    if (reader.keyed) await this.o.reports.logAction(id, 'feed-read', report.id);
    return this.toRequest(reader, report, view);
  }

  private toRequest(
    { administration, keyed }: FeedReader,
    report: ForwardedReport,
    view: { extensions: boolean; baseUrl: string },
  ): ServiceRequest {
    // One setting governs two fields, the administration's status notes and the report's own
    // notes. Position, status and dates are shown to both kinds of reader.
    const notes = keyed || administration.publication.notes;
    const photo = keyed || administration.publication.photos;
    // The photo link is the base URL and the path joined as they are, with no separator added. It
    // is null when photos are withheld, whereas the priority's whole key is left out unless
    // extensions were asked for.
    return {
      service_request_id: String(report.id),
      status: report.status,
      status_notes: notes ? report.statusNotes : null,
      service_name: serviceName,
      service_code: serviceCode,
      description: notes ? report.notes : null,
      agency_responsible: administration.name,
      service_notice: null,
      requested_datetime: w3cDateTime(report.createdAt),
      updated_datetime: w3cDateTime(report.updatedAt),
      expected_datetime: null,
      address: null,
      address_id: null,
      zipcode: null,
      lat: report.latitude,
      long: report.longitude,
      media_url: photo ? `${view.baseUrl}${this.o.links.path(administration.id, report.id)}` : null,
      ...(view.extensions ? { extended_attributes: { [priorityCode]: report.importance } } : {}),
    };
  }
}

/** The discovery document: where the feed is, in which formats, and how to read it. */
export function discoveryDocument(baseUrl: string) {
  // A fixed date used for both the document and its endpoint: it does not follow the requests, and
  // changes only when edited here.
  const changeset = '2026-12-20T00:00:00Z';
  return {
    changeset,
    contact:
      'Les contacts de chaque administration abonnée (commande « administrations liste » du serveur).',
    key_service:
      "Chaque administration reçoit sa clé d'API de l'exploitant du serveur. Sans clé, seul le flux d'une administration qui l'a publié se lit, avec son jurisdiction_id.",
    // Not a field of the standard: what this endpoint offers beyond it and leaves out.
    notes:
      'Lecture seule : GET services, services/road-defect, requests et requests/ID en XML et JSON ; ' +
      'la création de demandes (POST requests) et les jetons (tokens) ne sont pas offerts. ' +
      'Pages : page (à partir de 1) et page_size (1000 au plus et par défaut), les plus récentes ' +
      'd\'abord. Tant qu\'une autre page suit, la réponse porte un en-tête Link rel="next" vers ' +
      'elle, dates figées, qui reste stable quand de nouveaux signalements arrivent ; une page ' +
      'sans cet en-tête est la dernière. La priorité (1 à 3) est dans ' +
      'extended_attributes.priority avec extensions=true.',
    endpoints: [
      {
        specification: 'http://wiki.open311.org/GeoReport_v2',
        url: `${baseUrl}/open311/v2`,
        changeset,
        type: 'production',
        formats: ['text/xml', 'application/json'],
      },
    ],
  };
}
