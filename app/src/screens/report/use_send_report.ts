import { useCallback, useEffect, useRef, useState } from 'react';
import { checkmarkCircle, cloudOutline, warning } from 'ionicons/icons';
import { AppTranslations, type LanguageCode } from '../../l10n/app_translations';
import { ServerConfig } from '../../config';
import { IncidentReportModel } from '../../models/incident_report';
import { translator, useServices, type TranslationKey } from '../../root/app_context';
import type { GeoSnapshot } from '../../services/geo_context';
import { refusalText } from '../../l10n/refusal_text';
import { AGENT_SESSION, type OfflineSyncService } from '../../services/offline_sync_service';
import type { Category } from '../../models/public_records';
import type { ConfirmOptions } from '../../widgets/dialog';
import { privacyLink } from '../privacy_link';
import type { Toast, ToastTone } from './report_toast';
import {
  categoryLabel,
  collectExtra,
  currentCategory,
  formFields,
  selectedHazardId,
  territoryOf,
  type ReportForm,
} from './report_logic';

const TOAST_MS = 4_000;

export interface ReportInput {
  form: ReportForm;
  categories: readonly Category[];
  categoryIds: ReadonlyMap<string, number>;
  geo: Pick<GeoSnapshot, 'place' | 'currentCountry'>;
  latitude: number;
  longitude: number;
  language: LanguageCode;
  uuid: string;
  createdAt: Date;
  agentId: number | null;
  localPhotoPath: string | null;
}

/** The report the form describes, at the position taken when send was pressed. */
export function makeReport(input: ReportInput): IncidentReportModel {
  const { form, geo, latitude, longitude } = input;
  const { otherCategory, selectedCode } = form.choice;
  return new IncidentReportModel({
    uuid: input.uuid,
    hazardCategoryId: selectedHazardId(form.choice, input.categoryIds),
    categoryName: otherCategory
      ? categoryLabel(otherCategory)
      : AppTranslations.get(selectedCode, input.language),
    territory: territoryOf(geo.place, latitude, longitude),
    latitude,
    longitude,
    severity: form.severity,
    description: form.description.trim(),
    photoUrl: null,
    localPhotoPath: input.localPhotoPath,
    countryCode: geo.currentCountry,
    reporterName: null,
    status: 'new',
    isSynced: false,
    createdAt: input.createdAt,
    agentId: input.agentId,
    extraFields: collectExtra(formFields(currentCategory(form.choice, input.categories)), form.extra),
  });
}

export interface Outcome {
  key: TranslationKey;
  tone: ToastTone;
  reason?: string;
  /** The form keeps what the person typed, to correct it: the service refused the report. */
  keepForm?: boolean;
}

/** What the sync said of the last report it tried. */
export type SyncAnswer = Pick<OfflineSyncService, 'lastError' | 'lastRefusal' | 'lastErrorIsRejection'>;

/**
 * What the user is told once the report is stored, in `lang`, and whether the form starts afresh;
 * the service's refusal is put in the app's words, never its own.
 */
export function sendOutcome(sent: boolean, sync: SyncAnswer, lang: LanguageCode): Outcome {
  if (sent) return { key: 'report_sent', tone: 'ok' };
  const reason = sync.lastRefusal && refusalText(sync.lastRefusal, lang);
  if (reason && sync.lastErrorIsRejection)
    return { key: 'report_refused', tone: 'warn', reason, keepForm: true };
  if (sync.lastError === AGENT_SESSION) return { key: 'agent_session_wait', tone: 'brand' };
  if (reason) return { key: 'srv_send_failed', tone: 'brand', reason };
  return { key: 'offline_saved', tone: 'brand' };
}

interface SendReportOptions {
  language: LanguageCode;
  form: ReportForm;
  categories: readonly Category[];
  categoryIds: ReadonlyMap<string, number>;
  ask(options: ConfirmOptions): Promise<boolean>;
  showToast(toast: Toast): void;
  /** The report is stored, sent or waiting to be sent, and the screen is still shown. */
  onStored(): void;
  /**
   * The service refused the report, stored as refused under this uuid; the form keeps its content
   * and its next send replaces that report.
   */
  onRefused(uuid: string): void;
  /** The uuid of the refused report the form corrects, if any. */
  correcting: string | null;
}

/** The send button's action: checks, consent once, then store and upload. */
export function useSendReport(options: SendReportOptions) {
  const { ctx } = useServices();
  const [sending, setSending] = useState(false);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const busy = useRef(false);

  const send = useCallback(async () => {
    if (busy.current) return;
    const { language, form, categories, categoryIds, ask, showToast, onStored, onRefused, correcting } =
      latest.current;
    const t = translator(language);
    const toast = (text: string, tone: ToastTone, icon: string) =>
      showToast({ text, tone, icon, id: ctx.platform.clock.now(), durationMs: TOAST_MS });

    if (form.description.trim() === '') return toast(t('desc_required'), 'warn', warning);
    const geo = ctx.geo.getSnapshot();
    if (geo.status !== 'ready' || geo.position === null) return toast(t('gps_required'), 'warn', warning);
    const { latitude, longitude } = geo.position;

    busy.current = true;
    try {
      if (!(await ctx.api.hasConsent())) {
        if (!shown.current) return;
        const accepted = await ask({
          title: t('consent_title'),
          body: t('consent_body'),
          link: privacyLink(t('consent_privacy_link'), ServerConfig.origin, language),
          cancel: t('consent_cancel'),
          confirm: t('consent_accept'),
        });
        if (!accepted) return;
        await ctx.api.saveConsent();
      }
      if (shown.current) setSending(true);
      const { platform, sync, agent } = ctx;
      const stored = await sync.getLocalReports().catch(() => []);
      const localPhotoPath = form.photo
        ? await platform.files.savePhoto(form.photo.bytes).catch((error: unknown) => {
            platform.log.warn('report photo not stored', error);
            return null;
          })
        : null;
      // Sent without its photo, the report would not be what the person made: they choose.
      if (form.photo && localPhotoPath === null) {
        if (shown.current) toast(t('photo_not_stored'), 'warn', warning);
        return;
      }
      const now = platform.clock.now();
      // Only a report still refused is replaced: one sent meanwhile must not be overwritten.
      const replaced = stored.find((r) => r.uuid === correcting && r.refusalCode !== null);
      const report = makeReport({
        form,
        categories,
        categoryIds,
        geo,
        latitude,
        longitude,
        language,
        uuid:
          replaced?.uuid ??
          IncidentReportModel.newUuid(
            now,
            stored.map((r) => r.uuid),
          ),
        createdAt: new Date(now),
        agentId: agent.isSignedIn ? agent.userId : null,
        localPhotoPath,
      });
      const sent = await sync.submitReport(report);
      // The refused report's photo was stored anew with the corrected one.
      const oldPhoto = replaced?.localPhotoPath;
      if (oldPhoto && oldPhoto !== report.localPhotoPath)
        void platform.files.delete(oldPhoto).catch(() => undefined);
      if (sent) void ctx.notifier.showReportSent(report.territory).catch(() => undefined);
      if (!shown.current) return;
      const outcome = sendOutcome(sent, sync, t.language);
      const text = t(outcome.key, { reason: outcome.reason ?? '' });
      toast(text, outcome.tone, sent ? checkmarkCircle : outcome.keepForm ? warning : cloudOutline);
      if (outcome.keepForm) onRefused(report.uuid);
      else onStored();
    } catch (error) {
      // The store failed: nothing was kept, and the form keeps what the user typed.
      ctx.platform.log.warn('report not stored', error);
      if (shown.current) toast(t('report_not_stored'), 'warn', warning);
    } finally {
      busy.current = false;
      if (shown.current) setSending(false);
    }
  }, [ctx]);

  return { sending, send };
}
