import { useId } from 'react';
import { lockClosedOutline } from 'ionicons/icons';
import type { Translate } from '../../root/app_context';
import { IonIcon } from '../../widgets/ionic';
import type { FormField } from '../../models/public_records';
import type { ExtraAnswers } from './report_logic';
import { REPORT_LIMITS } from '../../models/report_limits';

interface ExtraFieldsProps {
  fields: readonly FormField[];
  confidential: boolean;
  answers: ExtraAnswers;
  t: Translate;
  onChange(answers: ExtraAnswers): void;
}

/** The category's own questions, all optional, and the notice of a confidential category. */
export function ExtraFields({ fields, confidential, answers, t, onChange }: ExtraFieldsProps) {
  const baseId = useId();
  if (fields.length === 0 && !confidential) return null;
  const choose = (key: string, value: boolean | string) =>
    onChange({ ...answers, choices: { ...answers.choices, [key]: value } });
  const type = (key: string, value: string) =>
    onChange({ ...answers, texts: { ...answers.texts, [key]: value } });

  return (
    <div className="report__extra" data-testid="extra-fields">
      {confidential ? (
        <p className="report__confidential" role="note">
          <IonIcon icon={lockClosedOutline} aria-hidden="true" />
          <span>{t('cat_confidential')}</span>
        </p>
      ) : null}
      {fields.length > 0 ? <p className="report__label">{t('xf_title')}</p> : null}
      {fields.map((field, index) => {
        const id = `${baseId}-${index}`;
        const label = field.type === 'date' ? t('xf_date_label', { label: field.label }) : field.label;
        const typed = answers.texts[field.key] ?? '';
        const chosen = answers.choices[field.key];
        let control;
        switch (field.type) {
          case 'boolean':
            control = (
              <select
                id={id}
                className="report__input"
                value={chosen === undefined ? '' : String(chosen)}
                onChange={(event) => choose(field.key, event.target.value === 'true')}
              >
                <option value="" disabled>
                  {t('xf_choose')}
                </option>
                <option value="true">{t('xf_yes')}</option>
                <option value="false">{t('xf_no')}</option>
              </select>
            );
            break;
          case 'select':
            control = (
              <select
                id={id}
                className="report__input"
                value={typeof chosen === 'string' ? chosen : ''}
                onChange={(event) => choose(field.key, event.target.value)}
              >
                <option value="" disabled>
                  {t('xf_choose')}
                </option>
                {field.options.map((option, i) => (
                  <option key={i} value={option}>
                    {option}
                  </option>
                ))}
              </select>
            );
            break;
          case 'textarea':
            control = (
              <textarea
                id={id}
                className="report__input"
                rows={3}
                maxLength={REPORT_LIMITS.extraText}
                value={typed}
                onChange={(event) => type(field.key, event.target.value)}
              />
            );
            break;
          default:
            control = (
              <input
                id={id}
                className="report__input"
                type="text"
                inputMode={field.type === 'number' ? 'decimal' : undefined}
                maxLength={REPORT_LIMITS.extraText}
                value={typed}
                onChange={(event) => type(field.key, event.target.value)}
              />
            );
        }
        return (
          <div key={id} className="report__field">
            <label htmlFor={id} className="report__field-label">
              {label}
            </label>
            {control}
          </div>
        );
      })}
    </div>
  );
}
