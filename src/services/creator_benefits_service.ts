import { ClientException } from './client_exception';
import { authorizedHeaders } from './auth_service';
import { decodeBody, failureMessage, restSend } from './rest_client';
import { isMap } from '../models/value_readers';
import { strictInt, strictList, strictReal, strictText } from '../models/strict_fields';

const timeoutMs = 10_000;
const defaultGrowthMessage = '持续创作并提升作品质量，可提高创作者等级';

/** "locked", "available", "pending", "active", "unlocked", "suspended", or one the server adds. */
export type CreatorBenefitStatus = string;

export class CreatorBenefit {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly description: string,
    readonly requiredLevel: number,
    readonly status: CreatorBenefitStatus,
    /** "agent": configured through the creation agent; anything else is applied for. */
    readonly accessMethod: string,
    readonly agentPromptExample: string,
  ) {}

  static fromJson(json: Record<string, unknown>): CreatorBenefit {
    return new CreatorBenefit(
      strictText(json, 'code'),
      strictText(json, 'name'),
      strictText(json, 'description'),
      strictInt(json, 'required_level', 1),
      strictText(json, 'status', 'locked'),
      strictText(json, 'access_method'),
      strictText(json, 'agent_prompt_example'),
    );
  }
}

/** The creator's level and benefits; scores are read (a bad one fails the reply) but never kept. */
export class CreatorBenefitsInfo {
  constructor(
    readonly level: number,
    readonly levelName: string,
    /** Null at the highest level. */
    readonly nextLevel: number | null,
    /** 0..1 */
    readonly progress: number,
    readonly growthMessage: string,
    readonly benefits: readonly CreatorBenefit[],
  ) {}

  static fromJson(json: Record<string, unknown>): CreatorBenefitsInfo {
    strictInt(json, 'score');
    strictInt(json, 'next_level_score');
    strictInt(json, 'score_to_next_level');
    strictText(json, 'status');
    for (const row of strictList(json, 'levels').filter(isMap)) {
      strictInt(row, 'level');
      strictText(row, 'name');
      strictInt(row, 'minimum_score');
    }
    const next = json.next_level === undefined || json.next_level === null ? null : strictInt(json, 'next_level');
    return new CreatorBenefitsInfo(
      strictInt(json, 'level', 1),
      strictText(json, 'level_name'),
      next,
      Math.min(1, Math.max(0, strictReal(json, 'progress'))),
      strictText(json, 'growth_message', defaultGrowthMessage),
      strictList(json, 'benefits')
        .filter(isMap)
        .map((item) => CreatorBenefit.fromJson(item)),
    );
  }
}

function decoded(text: string): Record<string, unknown> {
  try {
    return decodeBody(text);
  } catch {
    return {};
  }
}

/** The creator's level and benefits; the server decides every one of them. */
export const CreatorBenefitsService = {
  async getBenefits(): Promise<CreatorBenefitsInfo> {
    const headers = await authorizedHeaders(false);
    const reply = await restSend({ method: 'GET', path: '/base/creator/benefits', headers, timeoutMs });
    const body = decoded(reply.text);
    if (reply.status !== 200) throw new ClientException(failureMessage(body, '获取创作者权益失败'));
    return CreatorBenefitsInfo.fromJson(body);
  },

  /** An application is accepted with 202 only; a 200 is not the answer of an accepted one. */
  async applyBenefit(code: string): Promise<string> {
    const headers = await authorizedHeaders(false);
    // Encoded, so a code can never reach another path.
    const reply = await restSend({ method: 'POST', path: `/base/creator/benefits/${encodeURIComponent(code)}/apply`, headers, timeoutMs });
    const body = decoded(reply.text);
    if (reply.status !== 202) throw new ClientException(failureMessage(body, '提交权益申请失败'));
    return body.status === undefined || body.status === null ? 'pending' : String(body.status);
  },
};
