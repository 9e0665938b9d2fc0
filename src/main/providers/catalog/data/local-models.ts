// The models local runtimes can download and run, each naming its base model.

import type { LocalModelCatalog } from '../records';

/**
 * Each id equals its modelRef without the vendor prefix: qwen/qwen3.5-4b becomes qwen3.5-4b. The
 * gguf file is a path inside the repo, so it may include a folder, and a split model names its
 * first part, as the 00001-of-00002 entry does. The quantization label need not be spelled as in
 * the file name: UD_Q4_K_XL stands beside a file with UD-Q4_K_XL, so don't derive one from the
 * other. Sizes are rounded to whole millions of bytes, which makes them fit for display or
 * estimates but not for checking a finished download.
 */
export const BUILTIN_LOCAL_MODELS: LocalModelCatalog = {
  models: [
    {
      id: 'qwen3.5-4b',
      modelRef: 'qwen/qwen3.5-4b',
      gguf: {
        repo: 'unsloth/Qwen3.5-4B-GGUF',
        file: 'Qwen3.5-4B-Q4_K_M.gguf',
        quantization: 'Q4_K_M',
        sizeBytes: 2_716_000_000,
        verifiedAt: '2026-09-18',
      },
    },
    {
      id: 'qwen3.5-9b',
      modelRef: 'qwen/qwen3.5-9b',
      gguf: {
        repo: 'unsloth/Qwen3.5-9B-GGUF',
        file: 'Qwen3.5-9B-Q4_K_M.gguf',
        quantization: 'Q4_K_M',
        sizeBytes: 5_680_000_000,
        verifiedAt: '2026-09-18',
      },
    },
    {
      id: 'gemma-4-12b',
      modelRef: 'google/gemma-4-12b',
      gguf: {
        repo: 'ggml-org/gemma-4-12b-it-GGUF',
        file: 'gemma-4-12b-it-Q4_K_M.gguf',
        quantization: 'Q4_K_M',
        sizeBytes: 7_300_000_000,
        verifiedAt: '2026-09-18',
      },
    },
    {
      id: 'qwen36-35b',
      modelRef: 'qwen/qwen36-35b',
      gguf: {
        repo: 'unsloth/Qwen3.6-35B-A3B-GGUF',
        file: 'Q4_K_M/Qwen3.6-35B-A3B-Q4_K_M-00001-of-00002.gguf',
        quantization: 'Q4_K_M',
        sizeBytes: 21_200_000_000,
        verifiedAt: '2026-09-18',
      },
    },
    {
      id: 'nemotron-3.5-lightning',
      modelRef: 'nvidia/nemotron-3.5-lightning',
      gguf: {
        repo: 'unsloth/Nemotron-3.5-Lightning-GGUF',
        file: 'Nemotron-3.5-Lightning-Q8_0.gguf',
        quantization: 'Q8_0',
        sizeBytes: 4_400_000_000,
        verifiedAt: '2026-09-18',
      },
    },
    {
      id: 'qwen3.8-flash-next',
      modelRef: 'qwen/qwen3.8-flash-next',
      gguf: {
        repo: 'unsloth/Qwen3.8-Flash-Next-GGUF',
        file: 'Qwen3.8-Flash-Next-UD-Q4_K_XL.gguf',
        quantization: 'UD_Q4_K_XL',
        sizeBytes: 17_900_000_000,
        verifiedAt: '2026-09-18',
      },
    },
  ],
};
