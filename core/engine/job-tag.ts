// The job tag on every snapshot; its rules live in the shared layer, which the page reads too.
export { JOB_TAG_PREFIX, jobTag } from "../common/job-tag.ts";
