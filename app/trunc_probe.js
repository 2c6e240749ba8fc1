/**
 * Shows how node-fetch, then the built-in fetch, handle a response that promises 1000 bytes but is
 * cut off after 10.
 */
const http=require('http'); const nf=require('node-fetch');
const s=http.createServer((q,r)=>{r.writeHead(200,{'content-length':'1000'}); r.write(Buffer.alloc(10,1)); setTimeout(()=>r.socket.destroy(),20)});
s.listen(0,'127.0.0.1',async()=>{const u='http://127.0.0.1:'+s.address().port;
 // Logs after 3 s without aborting the request, so a hang here also holds up the second probe.
 const t=setTimeout(()=>{console.log('nodefetch hang');},3000);
 try{const r=await nf(u); const b=await r.arrayBuffer(); console.log('nf len',b.byteLength)}catch(e){console.log('nf err',e.message)} clearTimeout(t);
 try{const r=await fetch(u); const b=await r.arrayBuffer(); console.log('undici len',b.byteLength)}catch(e){console.log('undici err',e.message)}
 s.close();process.exit(0)});
