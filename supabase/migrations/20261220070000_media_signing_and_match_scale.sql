-- Signing CDN URLs looks photos up by their S3 key first and checks the
-- visibility of those rows only, so the cost does not grow with the table.
create index if not exists media_s3_key_idx on public.media (s3_key);

-- face_matches.similarity is a cosine (0–1) whatever found the match: the
-- matching procedure stores the cosine of two embeddings, and the media service
-- stores its score (100 × cosine) divided by 100. Matches the service stored on
-- its own 0–100 scale before are brought to the same scale; a cosine is never
-- above 1, so running this again changes nothing.
update public.face_matches
set similarity = similarity / 100
where source = 'service' and similarity > 1;
