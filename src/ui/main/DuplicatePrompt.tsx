// The form's question when the submit found the meeting already logged: in HaloPSA (the entry it
// holds may be this meeting's), or by another of the engineer's machines. Nothing was written; the
// engineer's answer is sent with the same draft, or the question is put away.
import type { DuplicateAnswer } from '../../bridge/records';

export type DuplicateQuestion = { kind: 'halo' | 'other-machine'; message: string };

const CHOICES: Record<DuplicateQuestion['kind'], readonly [DuplicateAnswer, string][]> = {
  halo: [
    ['mark-logged', 'That\u2019s this meeting \u2014 mark it logged'],
    ['log-another', 'Log another entry'],
  ],
  'other-machine': [['log-here-too', 'Log it here too']],
};

export function DuplicatePrompt(props: {
  question: DuplicateQuestion;
  disabled: boolean;
  onAnswer: (answer: DuplicateAnswer) => void;
  onCancel: () => void;
}) {
  const { question, disabled, onAnswer, onCancel } = props;
  return (
    <div className="notice notice--info duplicate-prompt" role="alertdialog" aria-label="Already logged">
      <span>{question.message}</span>
      <div className="button-row">
        {CHOICES[question.kind].map(([answer, label]) => (
          <button key={answer} type="button" className="btn" disabled={disabled} onClick={() => onAnswer(answer)}>
            {label}
          </button>
        ))}
        {question.kind === 'other-machine' ? (
          <button type="button" className="btn" disabled={disabled} onClick={onCancel}>
            Cancel
          </button>
        ) : null}
      </div>
    </div>
  );
}
