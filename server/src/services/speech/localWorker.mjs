// One recognition at a time, in a process of its own: the model's native code blocks while it
// runs and aborts the whole process on a model file it cannot read, so it stays out of the server.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const modelPath = process.env.QUARVEL_WHISPER_MODEL ?? '';
let binding;
let model;

function load() {
  binding ??= require('@napi-rs/whisper');
  model ??= new binding.Whisper(modelPath);
  return model;
}

process.on('message', (job) => {
  let whisper;
  try {
    whisper = load();
  } catch {
    process.send({ id: job.id, error: 'model' });
    return;
  }
  let samples;
  try {
    samples = binding.decodeAudio(Buffer.from(job.audio), `speech.${job.format}`);
  } catch {
    process.send({ id: job.id, error: 'decode' });
    return;
  }
  try {
    const params = new binding.WhisperFullParams(binding.WhisperSamplingStrategy.Greedy);
    params.language = job.language;
    params.noTimestamps = true;
    params.printProgress = false;
    params.printRealtime = false;
    params.printTimestamps = false;
    params.singleSegment = false;
    const text = whisper.full(params, samples);
    process.send({ id: job.id, text: String(text ?? '') });
  } catch {
    process.send({ id: job.id, error: 'failed' });
  }
});
// a server that ended without closing us must not leave the model behind in memory
process.on('disconnect', () => process.exit(0));
process.send({ ready: true });
