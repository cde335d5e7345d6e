// Hands the microphone's samples to the page in blocks; 'flush' sends what is left, then 'done'.
class Capture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(4096);
    this.filled = 0;
    // Any message counts as a flush, its content is not read. 'done' goes last so that the page
    // has the remaining samples first.
    this.port.onmessage = () => {
      if (this.filled) this.port.postMessage(this.block.slice(0, this.filled));
      this.filled = 0;
      this.port.postMessage('done');
    };
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    let at = 0;
    while (at < channel.length) {
      const n = Math.min(channel.length - at, this.block.length - this.filled);
      this.block.set(channel.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === this.block.length) {
        // Sends a copy, because the same block is filled again from the start.
        this.port.postMessage(this.block.slice());
        this.filled = 0;
      }
    }
    // Keeps the processor alive while no input is connected.
    return true;
  }
}
registerProcessor('quarvel-capture', Capture);
