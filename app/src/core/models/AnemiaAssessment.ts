import { AnemiaScreeningResult } from './AnemiaScreeningResult';

export const INCONCLUSIVE_HEADLINE = 'Reading inconclusive';
export const INCONCLUSIVE_ADVICE =
  'Keep your finger on the sensor for at least 60 seconds while staying still.';

export interface AnemiaAssessmentFields {
  readonly anemiaResult: AnemiaScreeningResult;
  readonly anemiaRiskScore: number;
  readonly estimatedHbGdl: number;
  readonly anemiaConfidence: number;
  readonly anemiaHeadline: string;
  readonly anemiaDetail: string;
  readonly anemiaAdvice: string;
}

export interface AnemiaAssessmentJson {
  anemiaResult: AnemiaScreeningResult;
  anemiaRiskScore: number;
  estimatedHbGdl: number;
  anemiaConfidence: number;
  anemiaHeadline: string;
}

/** Outcome of an anemia screen of one reading or of a set of readings. */
export class AnemiaAssessment implements AnemiaAssessmentFields {
  readonly anemiaResult: AnemiaScreeningResult;
  readonly anemiaRiskScore: number;
  readonly estimatedHbGdl: number;
  readonly anemiaConfidence: number;
  readonly anemiaHeadline: string;
  readonly anemiaDetail: string;
  readonly anemiaAdvice: string;

  constructor(f: AnemiaAssessmentFields) {
    this.anemiaResult = f.anemiaResult;
    this.anemiaRiskScore = f.anemiaRiskScore;
    this.estimatedHbGdl = f.estimatedHbGdl;
    this.anemiaConfidence = f.anemiaConfidence;
    this.anemiaHeadline = f.anemiaHeadline;
    this.anemiaDetail = f.anemiaDetail;
    this.anemiaAdvice = f.anemiaAdvice;
  }

  /** The standard inconclusive outcome: every score 0, the given detail. */
  static inconclusive(detail: string): AnemiaAssessment {
    return new AnemiaAssessment({
      anemiaResult: AnemiaScreeningResult.inconclusive,
      anemiaRiskScore: 0,
      estimatedHbGdl: 0,
      anemiaConfidence: 0,
      anemiaHeadline: INCONCLUSIVE_HEADLINE,
      anemiaDetail: detail,
      anemiaAdvice: INCONCLUSIVE_ADVICE,
    });
  }

  copyWith(changes: Partial<AnemiaAssessmentFields>): AnemiaAssessment {
    // The own properties of an instance are its fields, and the constructor takes only those.
    return new AnemiaAssessment({ ...this, ...changes });
  }

  /** Detail and advice stay on the phone; only these five keys are sent, in this order. */
  toJson(): AnemiaAssessmentJson {
    return {
      anemiaResult: this.anemiaResult,
      anemiaRiskScore: this.anemiaRiskScore,
      estimatedHbGdl: this.estimatedHbGdl,
      anemiaConfidence: this.anemiaConfidence,
      anemiaHeadline: this.anemiaHeadline,
    };
  }
}
